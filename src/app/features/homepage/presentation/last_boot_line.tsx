/*
 * Shows the last boot's record as a small section: the provider holds the record, `lastBootText`
 * turns it into words, and this component only lays them out.
 */
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useSelector } from '../../../../platform/view_model_scope.tsx';
import { cardSx } from './card_styles.ts';
import { useLastBoot } from './home_page_hooks.ts';
import type { LastBootProvider } from './last_boot_provider.ts';
import { lastBootText } from './last_boot_text.ts';

export type LastBootLineProps = Record<string, never>;

const selectLastBoot = (provider: LastBootProvider) => provider.lastBoot;

/** The last boot's time and outcome, small; nothing when no boot was ever recorded. */
export function LastBootLine(_props: LastBootLineProps) {
  const record = useSelector(useLastBoot(), selectLastBoot);
  // Also the state before the host has answered, so the line appears only once a record is there.
  if (!record) return null;
  const { summary, failures } = lastBootText(record);
  const failed = record.outcome === 'failed';
  // At most three failure lines are shown, while the summary keeps the full count: with five
  // failures it says 5 steps failed above three lines.
  return (
    <Stack component="section" aria-label="Last boot" sx={cardSx.lastBoot}>
      <Typography variant="caption" color={failed ? 'warning' : 'textSecondary'}>
        {summary}
      </Typography>
      {failures.slice(0, 3).map((line, index) => (
        <Typography key={index} variant="caption" color="textSecondary" sx={cardSx.lastBootFailure}>
          {line}
        </Typography>
      ))}
    </Stack>
  );
}
