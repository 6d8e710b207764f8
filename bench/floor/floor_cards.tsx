// The home screen's cards as plain functions of the data: the app's elements and styles
// (card_styles.ts) and texts, none of its view models, selectors or dialogs. A new card of the home screen
// is one more function here, placed in floor_screen.tsx where the app places it.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoIcon from '@mui/icons-material/Info';
import TuneIcon from '@mui/icons-material/Tune';
import type { ZramDeviceView } from '../../src/app/core/utils/zram_handler.ts';
import {
  capitalized,
  storedSetUpText,
  zramDataText,
  zramPagesText,
  zramSetUpText,
  zramStateText,
} from '../../src/app/core/utils/zram_text.ts';
import { PathText } from '../../src/app/core/widgets/path_text.tsx';
import {
  cardSx,
  PressureCardBody,
  SwapFileCardBody,
} from '../../src/app/features/homepage/presentation/card_styles.ts';
import type { GovernorSummary } from '../../src/app/features/homepage/presentation/governor_provider.ts';
import {
  pressureValue,
  sparklineBox,
  sparklinePath,
  swapValue,
} from '../../src/app/features/homepage/presentation/pressure_sparkline.ts';
import {
  missingText,
  pressureCardText,
  recordingText,
} from '../../src/app/features/homepage/presentation/pressure_text.ts';
import type { FloorFile, KernelArea, LastBoot } from './first_screen.ts';
import type { Call } from './host_link.ts';
import { usePressureReadings, type PressureReadings } from './pressure_poll.ts';
import type { ZramFloor } from './zram_read.ts';

/**
 * Takes no data and shows the granted state whatever rootGranted says, so whoever places it
 * decides whether it belongs on the screen.
 */
export function RootCard() {
  return (
    <Card component="section" aria-label="Root access">
      <Stack direction="row" sx={cardSx.rootRow}>
        <Avatar sx={cardSx.rootAvatar}>
          <CheckIcon />
        </Avatar>
        <Divider orientation="vertical" flexItem />
        <Typography variant="body1" sx={cardSx.statusText}>
          Root Access Gained.
        </Typography>
      </Stack>
    </Card>
  );
}

/**
 * Shows the value as given; the capping to 100 has already been done in loadFirstScreen. The
 * button only reports the click.
 */
export function SwappinessCard({ value, onChange }: { value: number; onChange: () => void }) {
  return (
    <Card component="section" aria-label="Swappiness">
      <Stack direction="row" sx={cardSx.swappinessRow}>
        <Typography variant="body1" sx={cardSx.statusText}>
          {`Swappiness : ${value}`}
        </Typography>
        <Divider orientation="vertical" flexItem />
        <Button onClick={onChange}>Change</Button>
      </Stack>
    </Card>
  );
}

/**
 * Ends of the sentence that LastBootLine begins. The Record type makes the compiler ask for a text
 * here as soon as LastBoot gains another outcome.
 */
const outcomes: Record<LastBoot['outcome'], string> = {
  ok: 'everything was applied.',
  off: 'nothing was applied, "On Boot" was off.',
  failed: 'some steps failed.',
};

/**
 * One line on the last boot, coloured as a warning only for the outcome "failed", with the first
 * three failures below it. Of five failures the last two are not shown.
 */
export function LastBootLine({ record }: { record: LastBoot | null }) {
  // Null means there is no record of a boot, and the section is then left out altogether.
  if (!record) return null;
  // The fixed locale keeps the wording the same on every machine, but the hour still follows the
  // time zone of the browser.
  const when = new Date(record.time).toLocaleString('en-US');
  return (
    <Stack component="section" aria-label="Last boot" sx={cardSx.lastBoot}>
      <Typography
        variant="caption"
        color={record.outcome === 'failed' ? 'warning' : 'textSecondary'}
      >
        {`Last boot, ${when}: ${outcomes[record.outcome]}`}
      </Typography>
      {record.failures.slice(0, 3).map((line, index) => (
        <Typography key={index} variant="caption" color="textSecondary" sx={cardSx.lastBootFailure}>
          {line}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * The stored record and the kernel's view come in separately, because they can differ. An
 * undefined area means the kernel does not have this file on.
 */
interface SwapFileCardProps {
  file: FloorFile;
  area: KernelArea | undefined;
  onMoreInfo: () => void;
}

/**
 * The switch follows the stored flag while the line below it follows the kernel. The switch has no
 * change handler, so a click does not move it.
 */
export function SwapFileCard({ file, area, onMoreInfo }: SwapFileCardProps) {
  const name = file.name.toUpperCase();
  // The kernel counts in kB and the card in whole MB: 20480 used of 1048576 reads "20 of 1024 MB
  // used". Rounding can show 0 for a little use, as with 300 kB.
  const state = area
    ? `On in the kernel · priority ${area.priority} · ${Math.round(area.usedKb / 1024)} of ${Math.round(area.sizeKb / 1024)} MB used`
    : 'Off in the kernel';
  // Undefined when both sides agree, be it on or off. A file stored as on without an area gives
  // "Stored as on, but the kernel has it otherwise.", and one stored as off with an area gives the
  // opposite.
  const disagreement =
    file.activated === (area !== undefined)
      ? undefined
      : `Stored as ${file.activated ? 'on' : 'off'}, but the kernel has it otherwise.`;
  return (
    <Card component="section" aria-label={name}>
      <SwapFileCardBody>
        <div className="head">
          <h3 className="name">{name}</h3>
          <Switch
            checked={file.activated}
            sx={cardSx.switchKeepsState}
            slotProps={{ input: { 'aria-label': name } }}
          />
        </div>
        <Stack spacing={0.25} sx={cardSx.kernelLine}>
          <Typography variant="caption" color="textSecondary" sx={cardSx.kernelState}>
            {state}
          </Typography>
          {disagreement && (
            <Typography variant="caption" color="warning" role="status">
              {disagreement}
            </Typography>
          )}
        </Stack>
        <Divider />
        <div className="details">
          <p className="path">
            <PathText path={file.path} />
          </p>
          <p className="size">{`${file.size ?? ''} MB`}</p>
        </div>
        <Divider />
        <div className="actions">
          <Button size="small" startIcon={<InfoIcon />} onClick={onMoreInfo}>
            More Info
          </Button>
        </div>
      </SwapFileCardBody>
    </Card>
  );
}

/** Nothing on a kernel without zRAM, as on the home screen; no set-up is stored by the bench. */
export function ZramSection({ zram }: { zram: ZramFloor }) {
  // Returns before the heading, so that no empty group is left on the screen.
  if (zram.devices.length === 0) return null;
  return (
    <Box role="group" aria-label="zRAM">
      <Typography variant="subtitle1" component="h2" sx={cardSx.zramHeading}>
        zRAM
      </Typography>
      <Stack spacing={1}>
        {zram.devices.map((device) => (
          <ZramCard key={device.name} device={device} />
        ))}
      </Stack>
    </Box>
  );
}

/**
 * One device, with its switch on exactly when the kernel uses it as swap. What is running and what
 * is stored stand on separate lines, since they need not match.
 */
function ZramCard({ device }: { device: ZramDeviceView }) {
  // Kept per card, so opening the details of one device leaves the others closed. Collapse keeps
  // its children mounted while closed, so the detail lines are part of the page from the first
  // render.
  const [detailsShown, setDetailsShown] = useState(false);
  // Either text can be missing, and the filter drops undefined and empty ones alike. The fallback
  // to '' further down is there for the type checker, which does not see that. The lines are also
  // the keys, so they must differ.
  const details = [zramDataText(device), zramPagesText(device)].filter((line) => line);
  return (
    <Card component="article" aria-label={device.name}>
      <Stack sx={cardSx.zramBody}>
        <Stack direction="row" sx={cardSx.zramHead}>
          <Typography variant="subtitle1" component="h3" sx={cardSx.zramName}>
            {device.name}
          </Typography>
          <Switch
            checked={device.swap !== undefined}
            slotProps={{ input: { 'aria-label': device.name } }}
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
          <Button size="small" startIcon={<TuneIcon />}>
            Set up zRAM
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}

/** The memory pressure card, asking for its readings every second as the app's does. */
export function PressureCard({ call, first }: { call: Call; first: PressureReadings }) {
  // Starts from the readings of the first screen, so the card has content before its own polling
  // brings any. Everything below is worked out again from these three values at each render.
  const { points, missing, recording } = usePressureReadings(call, first);
  // The figures come from the last point alone. With no points at() gives undefined, which
  // pressureCardText has to accept; each figure that comes back undefined is left out below.
  const text = pressureCardText(points.at(-1));
  // False when the readings name "psi" among what is missing. The same flag picks the line and its
  // spoken label, so the two always tell of the same quantity.
  const psi = !missing.includes('psi');
  // Without pressure figures the line is drawn from swap traffic instead. The value function and
  // the number at the end change together, so they have to be kept as a pair.
  const path = psi
    ? sparklinePath(points, pressureValue, sparklineBox, 10)
    : sparklinePath(points, swapValue, sparklineBox, 1024 * 1024);
  // Undefined leaves out the whole closing note, including its "Last 5 minutes." part.
  const kept = recordingText(recording);
  return (
    <Card component="article" aria-label="Memory pressure">
      <PressureCardBody>
        <div className="head">
          <h2>Memory pressure</h2>
          <Button size="small">History</Button>
        </div>
        {text.pressure !== undefined && (
          <div className="now">
            <p className="figure" data-figure="pressure">
              {text.pressure}
            </p>
            <p className="words">{text.pressureWords}</p>
          </div>
        )}
        <svg
          role="img"
          aria-label={
            psi
              ? 'Memory pressure over the last 5 minutes'
              : 'Swap in and out over the last 5 minutes'
          }
          viewBox={`0 0 ${sparklineBox.width} ${sparklineBox.height}`}
          preserveAspectRatio="none"
        >
          <line
            className="base"
            x1={0}
            y1={sparklineBox.height - 0.5}
            x2={sparklineBox.width}
            y2={sparklineBox.height - 0.5}
            vectorEffect="non-scaling-stroke"
          />
          <path className="spark" d={path} vectorEffect="non-scaling-stroke" />
        </svg>
        <div className="rates">
          {text.swapIn !== undefined && <p data-figure="swap-in">{text.swapIn}</p>}
          {text.swapOut !== undefined && <p data-figure="swap-out">{text.swapOut}</p>}
          {text.available !== undefined && <p data-figure="available">{text.available}</p>}
        </div>
        {missingText(missing).map((note) => (
          <p key={note} className="note" role="note">
            {note}
          </p>
        ))}
        {kept !== undefined && <p className="note">{`Last 5 minutes. ${kept}`}</p>}
      </PressureCardBody>
    </Card>
  );
}

/** The swap governor's card from what is stored, or why that does not read. */
export function GovernorCard({ governor }: { governor: GovernorSummary | string }) {
  // A string is the reason why the stored settings did not read, as storedGovernor returns it, and
  // takes the place of the card. Past this line the type is narrowed to the summary, so its fields
  // can be used without further checks.
  if (typeof governor === 'string') return <Alert severity="error">{governor}</Alert>;
  return (
    <Card component="section" aria-label="Swap governor" sx={cardSx.governorCard}>
      <Stack direction="row" sx={cardSx.governorHead}>
        <Typography variant="body1" component="h2" sx={cardSx.governorTitle}>
          Swap governor
        </Typography>
        <Switch checked={governor.on} slotProps={{ input: { 'aria-label': 'Swap governor' } }} />
      </Stack>
      {governor.stopped ? (
        <Alert severity="warning" role="status">
          {governor.state}
        </Alert>
      ) : (
        <Typography variant="caption" color="textSecondary" component="p">
          {governor.state}
        </Typography>
      )}
      {governor.recent.length > 0 && (
        <Stack component="ul" aria-label="Its last actions" sx={cardSx.governorRecent}>
          {governor.recent.map((line, index) => (
            <Typography key={index} component="li" variant="caption">
              {line}
            </Typography>
          ))}
        </Stack>
      )}
    </Card>
  );
}
