import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import { styled } from '@mui/material/styles';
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
  // The view model decides from the record; the switch moves once it has notified.
  const toggle = () =>
    void runBehindLoadingDialog(
      () => ServiceRegistry.get(HomepageProvider).toggleSwapFile(swapFile),
      { dismissible: true },
    );
  const moreInfo = () => showDialog(() => <MoreInfoDialog swapFile={swapFile} />);
  return (
    <Card component="section" aria-label={name}>
      <CardBody>
        <div className="head">
          <h3 className="name">{name}</h3>
          <Switch
            checked={swapFile.activated === true}
            onChange={toggle}
            slotProps={{ input: { 'aria-label': name } }}
          />
        </div>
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
