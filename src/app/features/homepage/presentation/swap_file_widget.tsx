import { useCallback } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import InfoIcon from '@mui/icons-material/Info';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import { useSelector } from '../../../../platform/view_model_scope.tsx';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { confirmFirst } from '../../../core/widgets/confirm_dialog.tsx';
import { PathText } from '../../../core/widgets/path_text.tsx';
import { runBehindLoadingDialog } from '../../../core/widgets/run_behind_loading_dialog.ts';
import { useKernelState, useMemory, useStrandedFiles } from './home_page_hooks.ts';
import { HomepageProvider } from './home_page_provider.ts';
import type { KernelStateProvider } from './kernel_state_provider.ts';
import type { StrandedFilesProvider } from './stranded_files_provider.ts';
import { kernelLine, shortfallText } from './kernel_state_text.ts';

const MoreInfoDialog = lazyDialog(() =>
  import('./more_info_dialog.tsx').then((module) => module.MoreInfoDialog),
);

// One styled body with plain elements inside: a list of many cards is quick to build.
const CardBody = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  padding: theme.spacing(1, 2, 0.5),
  // Cards out of view are neither laid out nor painted: a long list costs what the screen shows.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 140px',
  '& .head': { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  '& .name': {
    ...theme.typography.subtitle1,
    margin: 0,
    fontWeight: 600,
    overflowWrap: 'anywhere',
  },
  '& .details': {
    display: 'flex',
    alignItems: 'baseline',
    gap: theme.spacing(2),
    padding: theme.spacing(1.25, 0),
  },
  '& .path': {
    ...theme.typography.body2,
    margin: 0,
    flex: 1,
    minWidth: 0,
    color: theme.palette.text.secondary,
    fontStyle: 'italic',
    overflowWrap: 'anywhere',
  },
  '& .size': { ...theme.typography.body2, margin: 0, flex: 'none', fontWeight: 500 },
  '& .actions': { display: 'flex', padding: theme.spacing(0.5, 0) },
}));

export interface SwapFileWidgetProps {
  /** The very record of the home list, not a copy. */
  swapFile: SwapFileModel;
}

/** One managed swap file: its switch, folder and size, and the way to its details. */
export function SwapFileWidget({ swapFile }: SwapFileWidgetProps) {
  const name = swapFile.name?.toUpperCase() ?? '';
  const hostAvailable = useHostAvailable();
  const memory = useMemory();
  // The view model decides from the record; the switch moves once it has notified.
  const toggle = async () => {
    const provider = ServiceRegistry.get(HomepageProvider);
    const shortfall = await memory.memoryShortfall(swapFile, { toggling: true });
    if (shortfall) {
      const title = `Turn off ${swapFile.name ?? ''}?`;
      const text = shortfallText(shortfall);
      if (!(await confirmFirst({ title, text, confirmLabel: 'Turn off' }))) return;
    }
    await runBehindLoadingDialog(() => provider.toggleSwapFile(swapFile), { dismissible: true });
  };
  const moreInfo = () => showDialog(() => <MoreInfoDialog swapFile={swapFile} />);
  return (
    <Card component="section" aria-label={name}>
      <CardBody>
        <div className="head">
          <h3 className="name">{name}</h3>
          <Switch
            checked={swapFile.activated === true}
            disabled={!hostAvailable}
            onChange={() => void toggle()}
            sx={keepsStateWhileDisabled}
            slotProps={{ input: { 'aria-label': name } }}
          />
        </div>
        <KernelStateLine swapFile={swapFile} />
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
      </CardBody>
    </Card>
  );
}

/** A switch waiting for the host still shows which way it stands, only dimmed. */
const keepsStateWhileDisabled = {
  '& .MuiSwitch-switchBase.Mui-disabled': { opacity: 0.5 },
  '& .MuiSwitch-switchBase.Mui-disabled.Mui-checked': { color: 'primary.main' },
  '& .MuiSwitch-switchBase.Mui-disabled:not(.Mui-checked)': { color: 'grey.300' },
  '& .MuiSwitch-switchBase.Mui-disabled + .MuiSwitch-track': { opacity: 0.2 },
} as const;

/** The kernel's word on the file beside the stored switch, and where the two disagree. */
function KernelStateLine({ swapFile }: SwapFileWidgetProps) {
  const select = useCallback(
    (kernel: KernelStateProvider) => kernel.kernelStateOf(swapFile),
    [swapFile],
  );
  const kernel = useSelector(useKernelState(), select);
  const selectMissing = useCallback(
    (folders: StrandedFilesProvider) => folders.fileMissing(swapFile),
    [swapFile],
  );
  const missing = useSelector(useStrandedFiles(), selectMissing);
  // Read on every build: the record changes in place when its switch is stored.
  const line = kernelLine(swapFile, kernel, { missing });
  if (!line) return null;
  return (
    <Stack spacing={0.25} sx={{ pb: 1, mt: -0.5 }}>
      <Typography
        variant="caption"
        color="textSecondary"
        sx={{ fontVariantNumeric: 'tabular-nums' }}
      >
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
