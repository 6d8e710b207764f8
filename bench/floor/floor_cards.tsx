// The home screen's cards as plain functions of the data: the app's elements and styles
// (card_styles.ts), none of its view models, selectors or dialogs. A new card of the home screen
// is one more function here, placed in floor_screen.tsx where the app places it.
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import InfoIcon from '@mui/icons-material/Info';
import { PathText } from '../../src/app/core/widgets/path_text.tsx';
import {
  cardSx,
  SwapFileCardBody,
} from '../../src/app/features/homepage/presentation/card_styles.ts';
import type { FloorFile, KernelArea, LastBoot } from './first_screen.ts';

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

const outcomes: Record<LastBoot['outcome'], string> = {
  ok: 'everything was applied.',
  off: 'nothing was applied, "On Boot" was off.',
  failed: 'some steps failed.',
};

export function LastBootLine({ record }: { record: LastBoot | null }) {
  if (!record) return null;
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

interface SwapFileCardProps {
  file: FloorFile;
  area: KernelArea | undefined;
  onMoreInfo: () => void;
}

export function SwapFileCard({ file, area, onMoreInfo }: SwapFileCardProps) {
  const name = file.name.toUpperCase();
  const state = area
    ? `On in the kernel · priority ${area.priority} · ${Math.round(area.usedKb / 1024)} of ${Math.round(area.sizeKb / 1024)} MB used`
    : 'Off in the kernel';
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
