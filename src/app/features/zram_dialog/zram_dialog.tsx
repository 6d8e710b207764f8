/*
 * Draws the "Set up zRAM" dialog and applies its choices. The outer component creates a
 * SetUpZramProvider for the device and puts it in a scope; the inner one shows its texts, sends
 * edits back through its setters and redraws when it notifies. The provider judges the input, and
 * its problem both disables Apply and appears as a sentence under the fields. Apply passes the
 * provider's request to the home view model's zram part, and the dialog closes only when that
 * reports success.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useHostAvailable } from '../../../platform/connection_status.tsx';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import { ServiceRegistry } from '../../../platform/service_registry.ts';
import {
  useNotifier,
  useScopedViewModel,
  ViewModelScope,
} from '../../../platform/view_model_scope.tsx';
import type { ZramDeviceView } from '../../core/utils/zram_handler.ts';
import { asSentence } from '../../core/utils/failure_words.ts';
import { HomepageProvider } from '../homepage/presentation/home_page_provider.ts';
import { zramScreen } from '../homepage/presentation/zram_screen.ts';
import { SetUpZramProvider, type SizeUnit } from './set_up_zram_provider.ts';

export interface ZramDialogProps {
  /** The device as its card showed it when the dialog opened. */
  device: ZramDeviceView;
  /**
   * When undefined, the size has no hint; the fields and Apply work as before.
   */
  memTotalBytes: number | undefined;
}

/** "Set up zRAM": size, algorithm, memory limit and priority of one device; owns its choices. */
export function ZramDialog({ device, memTotalBytes }: ZramDialogProps) {
  // The provider is created here rather than taken from the registry, so the choices belong to
  // this dialog and start from the device passed in.
  return (
    <ViewModelScope create={() => new SetUpZramProvider(device, memTotalBytes)}>
      <ZramChoices />
    </ViewModelScope>
  );
}

interface WholeNumberFieldProps {
  label: string;
  value: string;
  /**
   * Gets the text just as typed. The provider keeps it unparsed, so an empty or half-finished
   * number can stand in the field while problem says what is wrong.
   */
  onChange: (text: string) => void;
  help: string;
  /** Takes the room the row leaves. */
  grow?: boolean;
}

/** A field for a whole number; a phone shows its number pad. */
function WholeNumberField({ label, value, onChange, help, grow = false }: WholeNumberFieldProps) {
  // inputMode and pattern steer the phone's keyboard but do not keep other characters out; the
  // check is made by the provider when it reads the text.
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      helperText={help}
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
      sx={grow ? { flex: 1 } : {}}
    />
  );
}

/**
 * The fields and buttons, with the run of Apply. It must be drawn inside the scope that ZramDialog
 * opens, where it finds its provider.
 */
function ZramChoices() {
  const provider = useNotifier(useScopedViewModel(SetUpZramProvider));
  // Dialogs stand outside the home screen's scope, so the view model is looked up here.
  const [home] = useState(() => ServiceRegistry.get(HomepageProvider));
  const close = useDialogClose();
  const hostAvailable = useHostAvailable();
  // A ref, not state: it changes at once, so a second click that comes before any redraw already
  // sees it.
  const applying = useRef(false);
  // Whether the dialog is still on screen, for the code that resumes after the wait in apply.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and the effect once
    // more in development. With only the initial true, the ref would stay false after that and a
    // successful change would not close the dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const apply = async () => {
    // Read once, before the wait: the getter builds a new object, so typing while the change runs
    // does not alter what was sent. With nothing changed on a device that has a size, the request
    // is an empty object, not undefined, and still goes through.
    const request = provider.request;
    // The back action uncovers the button while a change runs; one at a time from here.
    if (request === undefined || applying.current) return;
    applying.current = true;
    try {
      const done = await home.zram.setUp(provider.device.name, request, zramScreen);
      // After a failure, or a question answered no, the dialog stays with its choices.
      if (done && shown.current) close();
    } finally {
      // In finally, so that a call that throws also frees Apply; otherwise later clicks would be
      // ignored for as long as the dialog is open.
      applying.current = false;
    }
  };
  const { problem } = provider;
  // Where there is no size hint, a single blank is passed as help, which keeps the helper line's
  // height so that the layout does not jump while the user types.
  return (
    <>
      <DialogTitle>Set up zRAM</DialogTitle>
      <DialogContent>
        <Stack spacing={2.5} sx={{ pt: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {`${provider.device.name}: only what you change is written; the rest stays as it is.`}
          </Typography>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <WholeNumberField
              label="Size"
              value={provider.sizeText}
              onChange={(text) => provider.setSize(text)}
              help={provider.sizeHint ?? ' '}
              grow
            />
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label="Size unit"
              value={provider.sizeUnit}
              onChange={(_event, unit: SizeUnit | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring that keeps one unit chosen at any time.
                if (unit) provider.setSizeUnit(unit);
              }}
              sx={{ mt: 1 }}
            >
              <ToggleButton value="MB">MB</ToggleButton>
              <ToggleButton value="%">% of RAM</ToggleButton>
            </ToggleButtonGroup>
          </Stack>
          <TextField
            select
            label="Algorithm"
            value={provider.algorithm}
            onChange={(event) => provider.setAlgorithm(event.target.value)}
            helperText="The ones this device offers"
          >
            {provider.algorithms.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <WholeNumberField
            label="Memory limit (MB)"
            value={provider.memLimitText}
            onChange={(text) => provider.setMemLimit(text)}
            help="The most memory it may take; 0 for no limit"
          />
          <WholeNumberField
            label="Priority"
            value={provider.priorityText}
            onChange={(text) => provider.setPriority(text)}
            help="0 to 32767; 100 unless you choose"
          />
          {home.zram.swapFilesOn && (
            <Typography variant="body2" color="info" role="note">
              Swap files that are on keep their priorities. Those turned on later follow the
              priority mode (with &quot;Both&quot;, zRAM&apos;s new priority).
            </Typography>
          )}
          {problem !== undefined && (
            <Typography variant="body2" color="warning" role="status">
              {asSentence(problem)}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!hostAvailable || problem !== undefined}
          onClick={() => void apply()}
        >
          Apply
        </Button>
      </DialogActions>
    </>
  );
}
