/*
 * Lists the zRAM devices with their state and lets the user switch or set up each one. The section
 * takes a single report from the zRAM view model and hands each card its device, so a card has no
 * reading of its own. Actions go back to the view model, which asks its questions through the
 * screen passed to it, or to the set-up dialog. A card changes when a new report arrives; the one
 * thing it remembers itself is whether its details are open.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import TuneIcon from '@mui/icons-material/Tune';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { useSelector } from '../../../../platform/view_model_scope.tsx';
import type { ZramDeviceView } from '../../../core/utils/zram_handler.ts';
import {
  capitalized,
  storedSetUpText,
  zramDataText,
  zramPagesText,
  zramSetUpText,
  zramStateText,
} from '../../../core/utils/zram_text.ts';
import { cardSx } from './card_styles.ts';
import { useZram } from './home_page_hooks.ts';
import type { ZramProvider } from './zram_provider.ts';
import { zramScreen } from './zram_screen.ts';

/**
 * The set-up dialog is imported dynamically, apart from the code of the cards.
 */
const ZramDialog = lazyDialog(() =>
  import('../../zram_dialog/zram_dialog.tsx').then((module) => module.ZramDialog),
);

/**
 * Folds "no report yet" and "nothing worth showing" into undefined, so the section has one case to
 * test. It stands at module level and so is the same function on each build.
 */
const selectReport = (zram: ZramProvider) => (zram.shown ? zram.report : undefined);

/**
 * The zRAM devices above the swap files: one card a device; nothing on a kernel without zRAM.
 * No sections here: the list around it counts its sections as swap files.
 */
export function ZramSection() {
  const report = useSelector(useZram(), selectReport);
  // Leaves out the heading as well, so that a kernel without zRAM shows no empty group.
  if (!report) return null;
  // `notPresent` holds stored set-ups whose device the kernel does not have now; `storedError` is
  // a text about the stored set-ups, shown above the devices without hiding them.
  const { devices, notPresent, storedError } = report;
  // The parts do not exclude one another. With no device and a set-up stored for zram1, both "No
  // zRAM device" and the line about zram1 appear.
  return (
    <Box role="group" aria-label="zRAM">
      <Typography variant="subtitle1" component="h2" sx={cardSx.zramHeading}>
        zRAM
      </Typography>
      <Stack spacing={1}>
        {storedError !== undefined && <Alert severity="error">{storedError}</Alert>}
        {devices.length === 0 && (
          <Typography variant="caption" color="textSecondary">
            No zRAM device
          </Typography>
        )}
        {devices.map((device) => (
          <ZramCard key={device.name} device={device} memTotalBytes={report.memTotalBytes} />
        ))}
        {notPresent.map((entry) => (
          <Typography key={entry.name} variant="caption" color="textSecondary">
            {`Stored for ${entry.name}, which is not here now: boot applies it to the lowest-numbered device that no other set-up names.`}
          </Typography>
        ))}
      </Stack>
    </Box>
  );
}

interface ZramCardProps {
  device: ZramDeviceView;
  /**
   * Undefined when the total is not known. The card does not use it and just passes it on to the
   * dialog.
   */
  memTotalBytes: number | undefined;
}

/** One device: on or off as swap, its set-up and what is stored, the way to set it up. */
function ZramCard({ device, memTotalBytes }: ZramCardProps) {
  const zram = useZram();
  // Holds back the switch and the set-up button, which need the host. Details stays usable, since
  // its lines come from the report already read.
  const hostAvailable = useHostAvailable();
  // The cards are keyed by device name, so this lasts through new reports. When zRAM moves from
  // zram0 to zram1, the new card starts closed.
  const [detailsShown, setDetailsShown] = useState(false);
  const { name } = device;
  // Shared by the button and the switch. The dialog gets the device as this build knew it.
  const setUp = () =>
    showDialog(() => <ZramDialog device={device} memTotalBytes={memTotalBytes} />, {
      fullWidth: true,
    });
  // Without a size to turn on with, the switch asks for one.
  const flip = () => {
    // A device in use goes to switchDevice to be turned off. One that is off goes there too if
    // canSwitchOn allows it: 32 MB already set on the device is enough, and so is a stored size.
    // With neither, the dialog opens instead.
    if (device.swap === undefined && !zram.canSwitchOn(device)) setUp();
    else void zram.switchDevice(device, zramScreen);
  };
  // Either text can be absent and is then dropped, so no blank line is drawn. The line itself
  // serves as the React key below, which needs the two texts to differ.
  const details = [zramDataText(device), zramPagesText(device)].filter((line) => line);
  // The switch is drawn from `device.swap` and not from the click, so it stays put after a
  // declined question or a closed dialog and moves when the next report says so.
  return (
    <Card component="article" aria-label={name}>
      <Stack sx={cardSx.zramBody}>
        <Stack direction="row" sx={cardSx.zramHead}>
          <Typography variant="subtitle1" component="h3" sx={cardSx.zramName}>
            {name}
          </Typography>
          <Switch
            checked={device.swap !== undefined}
            disabled={!hostAvailable}
            onChange={flip}
            slotProps={{ input: { 'aria-label': name } }}
          />
        </Stack>
        <Stack spacing={0.25} sx={cardSx.zramLines}>
          <Typography variant="body2" sx={cardSx.zramState}>
            {capitalized(zramStateText(device))}
          </Typography>
          <Typography variant="body2" color="textSecondary">
            {zramSetUpText(device)}
          </Typography>
          <Typography variant="caption" color="textSecondary">
            {`Stored: ${storedSetUpText(device.stored)}`}
          </Typography>
          <Collapse in={detailsShown}>
            <Stack spacing={0.25}>
              {details.map((line) => (
                <Typography key={line} variant="caption" color="textSecondary">
                  {capitalized(line ?? '')}
                </Typography>
              ))}
            </Stack>
          </Collapse>
        </Stack>
        <Divider />
        <Stack direction="row" sx={cardSx.zramActions}>
          <Button
            size="small"
            aria-expanded={detailsShown}
            startIcon={detailsShown ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            onClick={() => setDetailsShown(!detailsShown)}
          >
            Details
          </Button>
          <Button size="small" startIcon={<TuneIcon />} disabled={!hostAvailable} onClick={setUp}>
            Set up zRAM
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}
