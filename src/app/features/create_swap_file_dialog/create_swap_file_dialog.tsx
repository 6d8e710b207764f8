import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useHostAvailable } from '../../../platform/connection_status.tsx';
import { useDialogClose } from '../../../platform/dialogs.tsx';
import {
  useNotifier,
  useScopedViewModel,
  ViewModelScope,
} from '../../../platform/view_model_scope.tsx';
import { asSentence } from '../../core/utils/failure_words.ts';
import { externalStorageLabel, internalStorageLabel } from '../../core/utils/storage_helper.ts';
import { OperationProgress } from '../../core/widgets/operation_progress.ts';
import { runBehindLoadingDialog } from '../../core/widgets/run_behind_loading_dialog.ts';
import { swapSizeStops } from '../../core/widgets/slider_stops.ts';
import { StopSlider } from '../../core/widgets/stop_slider.tsx';
import { CreateSwapFileProvider } from './create_swap_file_provider.ts';

export interface CreateSwapFileDialogProps {
  /** A creation ended after the dialog had closed: what the opener re-read then lacks the file. */
  onCreatedAfterClose?: (() => void) | undefined;
}

/** "1024.0 MB": the size line, and the slider's label while it is dragged. */
function sizeText(megabytes: number): string {
  return `${megabytes.toFixed(1)} MB`;
}

/** Size and storage of a new swap file; owns its view model, so every opening starts afresh. */
export function CreateSwapFileDialog({ onCreatedAfterClose }: CreateSwapFileDialogProps) {
  return (
    <ViewModelScope create={() => new CreateSwapFileProvider()}>
      <SwapConfiguration onCreatedAfterClose={onCreatedAfterClose} />
    </ViewModelScope>
  );
}

function SwapConfiguration({ onCreatedAfterClose }: CreateSwapFileDialogProps) {
  const provider = useNotifier(useScopedViewModel(CreateSwapFileProvider));
  const close = useDialogClose();
  const hostAvailable = useHostAvailable();
  const creating = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const create = async () => {
    // The back action uncovers the button while a creation runs; one at a time from here.
    if (creating.current) return;
    creating.current = true;
    try {
      const progress = new OperationProgress();
      const created = await runBehindLoadingDialog(
        () => provider.createSwapFile({ onProgress: progress.report, signal: progress.signal }),
        { dismissible: false, progress },
      );
      // After a failure the dialog stays, with its choices, for another try.
      if (!created) return;
      if (shown.current) close();
      else onCreatedAfterClose?.();
    } finally {
      creating.current = false;
    }
  };
  return (
    <>
      <DialogTitle>Swap Configuration</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography variant="body2" color="text.secondary">
            Please input the desired size of the extra ram
          </Typography>
          <Typography variant="h6" component="p" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {sizeText(provider.newSwapSize)}
          </Typography>
          <StopSlider
            label="Size"
            stops={swapSizeStops}
            chosen={provider.newSwapSize}
            format={sizeText}
            marks
            onChoose={(size) => {
              provider.newSwapSize = size;
            }}
          />
          {provider.storageLocations.size >= 2 ? (
            <StorageChoice provider={provider} />
          ) : (
            <FreeSpace provider={provider} />
          )}
          <ChoiceProblem provider={provider} />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" disabled={!hostAvailable} onClick={() => void create()}>
          Create(Might take long)
        </Button>
      </DialogActions>
    </>
  );
}

interface StorageChoiceProps {
  provider: CreateSwapFileProvider;
}

function StorageChoice({ provider }: StorageChoiceProps) {
  return (
    <RadioGroup
      row
      aria-label="Storage"
      value={provider.storage}
      onChange={(_event, value) => {
        provider.storage = value;
      }}
      sx={{ alignItems: 'center', columnGap: 1.5, pt: 1 }}
    >
      <Typography variant="body2" sx={{ mr: 0.5 }}>
        Storage:{' '}
      </Typography>
      {[internalStorageLabel, externalStorageLabel].map((label) => (
        // Only the radio button reacts to taps; its text is no label element.
        <Stack key={label} direction="row" sx={{ alignItems: 'center', whiteSpace: 'nowrap' }}>
          <Radio value={label} slotProps={{ input: { 'aria-label': label } }} />
          <Typography variant="body2">{label}</Typography>
          <FreeSpaceCaption text={provider.freeSpaceText(label)} />
        </Stack>
      ))}
    </RadioGroup>
  );
}

function FreeSpaceCaption({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Typography variant="caption" color="textSecondary" sx={{ ml: 0.75 }}>
      {text}
    </Typography>
  );
}

/** The one storage there is, and its room, where no choice is offered. */
function FreeSpace({ provider }: StorageChoiceProps) {
  const text = provider.freeSpaceText(provider.storage);
  if (text === undefined) return null;
  return (
    <Typography variant="body2" color="textSecondary">
      {`${provider.storage}: ${text}`}
    </Typography>
  );
}

/** Told before Create is pressed; the creation refuses the same before it writes. */
function ChoiceProblem({ provider }: StorageChoiceProps) {
  const problem = provider.choiceProblem;
  if (problem === undefined) return null;
  return (
    <Typography variant="body2" color="warning" role="status">
      {asSentence(problem)}
    </Typography>
  );
}
