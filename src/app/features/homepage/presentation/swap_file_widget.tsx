/*
 * Draws the card of one managed swap file and carries its switch to the home provider. The record
 * is shared with the home list and changed in place, so the card holds no copy of its state: the
 * switch shows what the record says when the card is next built. A toggle first asks the memory
 * view model about a shortfall, puts that to the user if there is one, and then runs behind the
 * loading display. A line under the name sets the kernel's view and the last folder look beside
 * the record.
 */
import { useCallback } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import { useSelector } from '../../../../platform/view_model_scope.tsx';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { confirmFirst } from '../../../core/widgets/confirm_first.tsx';
import { PathText } from '../../../core/widgets/path_text.tsx';
import { behindLoading } from '../../../core/widgets/behind_loading.ts';
import { cardSx, SwapFileCardBody } from './card_styles.ts';
import { GovernorMark } from './governor_card.tsx';
import { useKernelState, useMemory, useStrandedFiles } from './home_page_hooks.ts';
import { HomepageProvider } from './home_page_provider.ts';
import type { KernelStateProvider } from './kernel_state_provider.ts';
import type { StrandedFilesProvider } from './stranded_files_provider.ts';
import { kernelLine, shortfallText } from './kernel_state_text.ts';

/**
 * The dialog's code sits behind a dynamic import and is fetched apart from the card's own.
 */
const MoreInfoDialog = lazyDialog(() =>
  import('./more_info_dialog.tsx').then((module) => module.MoreInfoDialog),
);

export interface SwapFileWidgetProps {
  /** The very record of the home list, not a copy. */
  swapFile: SwapFileModel;
  /** The swap governor added the file. */
  governed: boolean;
}

/** One managed swap file: its switch, folder and size, and the way to its details. */
export function SwapFileWidget({ swapFile, governed }: SwapFileWidgetProps) {
  // Upper case is for the heading and the accessible labels; the question below uses the name as
  // stored. A record without a name gives an empty text instead of failing.
  const name = swapFile.name?.toUpperCase() ?? '';
  // Without the host the switch is disabled, while More Info stays usable.
  const hostAvailable = useHostAvailable();
  const memory = useMemory();
  // The view model decides from the record; the switch moves once it has notified.
  const toggle = async () => {
    // Looked up when the switch is used, so the card itself does not subscribe to the home
    // provider.
    const provider = ServiceRegistry.get(HomepageProvider);
    // Has to come before the toggle, while the user can still refuse. No shortfall means no
    // question, and the toggle follows at once.
    const shortfall = await memory.memoryShortfall(swapFile, { toggling: true });
    if (shortfall) {
      const title = `Turn off ${swapFile.name ?? ''}?`;
      const text = shortfallText(shortfall);
      // Declining leaves the record untouched, and as the switch is drawn from the record it stays
      // where it was.
      if (!(await confirmFirst({ title, text, confirmLabel: 'Turn off' }))) return;
    }
    // The provider gets the record itself, not the wanted position: it works out the direction
    // from the record's current state.
    await behindLoading(() => provider.toggleSwapFile(swapFile), { dismissible: true });
  };
  const moreInfo = () => showDialog(() => <MoreInfoDialog swapFile={swapFile} />);
  // The switch is on just when `activated` is exactly true; a record where it is unset shows as
  // off. A missing path or size leaves its place empty in the same way.
  return (
    <Card component="section" aria-label={name}>
      <SwapFileCardBody>
        <div className="head">
          <h3 className="name">{name}</h3>
          <Switch
            checked={swapFile.activated === true}
            disabled={!hostAvailable}
            onChange={() => void toggle()}
            sx={cardSx.switchKeepsState}
            slotProps={{ input: { 'aria-label': name } }}
          />
        </div>
        <KernelStateLine swapFile={swapFile} />
        {governed && <GovernorMark />}
        <Divider />
        <div className="details">
          <p className="path">
            <PathText path={swapFile.path ?? ''} />
          </p>
          <p className="size">{`${swapFile.size ?? ''} MB`}</p>
        </div>
        <Divider />
        <div className="actions">
          <Button size="small" startIcon={<InfoIcon />} onClick={moreInfo}>
            More Info
          </Button>
        </div>
      </SwapFileCardBody>
    </Card>
  );
}

/** The kernel's word on the file beside the stored switch, and where the two disagree. */
function KernelStateLine({ swapFile }: { swapFile: SwapFileModel }) {
  // The selector is kept between builds and made anew only for another record, so useSelector is
  // not handed a new function each time the card rebuilds.
  const select = useCallback(
    (kernel: KernelStateProvider) => kernel.kernelStateOf(swapFile),
    [swapFile],
  );
  const kernel = useSelector(useKernelState(), select);
  // Kept for the same reason as the selector above, but for the other source: the folder look,
  // which knows about the file and not about the swap table.
  const selectMissing = useCallback(
    (folders: StrandedFilesProvider) => folders.fileMissing(swapFile),
    [swapFile],
  );
  const missing = useSelector(useStrandedFiles(), selectMissing);
  // Read on every build: the record changes in place when its switch is stored.
  const line = kernelLine(swapFile, kernel, { missing });
  // With nothing to tell, no empty stack is left behind to take up space in the card.
  if (!line) return null;
  // The state is shown whenever there is a line, the warning just when record and kernel disagree.
  // Its status role lets a screen reader announce it when it appears after a toggle.
  return (
    <Stack spacing={0.25} sx={cardSx.kernelLine}>
      <Typography variant="caption" color="textSecondary" sx={cardSx.kernelState}>
        {line.state}
      </Typography>
      {line.disagreement && (
        <Typography variant="caption" color="warning" role="status">
          {line.disagreement}
        </Typography>
      )}
    </Stack>
  );
}
