import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import type { SwapFileModel } from '../../../core/models/swap_file_model.ts';
import { PathText } from '../../../core/widgets/path_text.tsx';
import { runBehindLoadingDialog } from '../../../core/widgets/run_behind_loading_dialog.ts';
import { HomepageProvider } from './home_page_provider.ts';

const MoreInfoDialog = lazyDialog(() =>
  import('./more_info_dialog.tsx').then((module) => module.MoreInfoDialog),
);

export interface SwapFileWidgetProps {
  /** The very record of the home list, not a copy. */
  swapFile: SwapFileModel;
}

/** One managed swap file: its switch, folder and size, and the way to its details. */
export function SwapFileWidget({ swapFile }: SwapFileWidgetProps) {
  const name = swapFile.name?.toUpperCase() ?? '';
  // The view model decides from the record; the switch moves once it has notified.
  const toggle = () =>
    void runBehindLoadingDialog(
      () => ServiceRegistry.get(HomepageProvider).toggleSwapFile(swapFile),
      { dismissible: true },
    );
  const moreInfo = () => showDialog(() => <MoreInfoDialog swapFile={swapFile} />);
  return (
    // Cards out of view are neither laid out nor painted: a long list costs what the screen shows.
    <Card
      component="section"
      aria-label={name}
      sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 150px' }}
    >
      <Stack sx={{ px: 2, pt: 1, pb: 0.5 }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography
            variant="subtitle1"
            component="h3"
            sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {name}
          </Typography>
          <Switch
            checked={swapFile.activated === true}
            onChange={toggle}
            slotProps={{ input: { 'aria-label': name } }}
          />
        </Stack>
        <Divider />
        <Stack direction="row" sx={{ alignItems: 'baseline', gap: 2, py: 1.25 }}>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ flex: 1, minWidth: 0, fontStyle: 'italic', overflowWrap: 'anywhere' }}
          >
            <PathText path={swapFile.path ?? ''} />
          </Typography>
          <Typography variant="body2" sx={{ flex: 'none', fontWeight: 500 }}>
            {`${swapFile.size ?? ''} MB`}
          </Typography>
        </Stack>
        <Divider />
        <Stack direction="row" sx={{ py: 0.5 }}>
          <Button size="small" startIcon={<InfoIcon />} onClick={moreInfo}>
            More Info
          </Button>
        </Stack>
      </Stack>
    </Card>
  );
}
