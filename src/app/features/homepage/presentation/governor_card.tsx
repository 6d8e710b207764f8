/*
 * Draws the swap governor's card from its view model, and the one-line mark for files the governor
 * added. The card asks the provider to read, follows its summary and error through selectors, and
 * shows an alert, nothing, or the switch with the governor's state and last actions. A flick of
 * the switch goes to `setOn`, whose new summary comes back through the same selectors; a failure
 * is only logged.
 */
import Alert from '@mui/material/Alert';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { useRegisteredViewModel, useSelector } from '../../../../platform/view_model_scope.tsx';
import { cardSx } from './card_styles.ts';
import { GovernorProvider, logGovernorFailure } from './governor_provider.ts';

/**
 * Kept outside the component, like the selectors below, so that the same function is passed on
 * each build.
 */
const startReading = (provider: GovernorProvider) => provider.read();
const selectSummary = (provider: GovernorProvider) => provider.summary;
const selectError = (provider: GovernorProvider) => provider.error;

/** The swap governor: on or off, its limits or why it stopped, and what it did last. */
export function GovernorCard() {
  const provider = useRegisteredViewModel(GovernorProvider, startReading);
  const summary = useSelector(provider, selectSummary);
  const error = useSelector(provider, selectError);
  const hostAvailable = useHostAvailable();
  // Asked before the summary: a failed read leaves the earlier summary in place, and that would
  // otherwise show as if it were current.
  if (error !== undefined) return <Alert severity="error">{error}</Alert>;
  // A finished read leaves a summary or an error, so this chiefly narrows the type for the markup
  // below.
  if (!summary) return null;
  return (
    <Card component="section" aria-label="Swap governor" sx={cardSx.governorCard}>
      <Stack direction="row" sx={cardSx.governorHead}>
        <Typography variant="body1" component="h2" sx={cardSx.governorTitle}>
          Swap governor
        </Typography>
        <Switch
          checked={summary.on}
          disabled={!hostAvailable}
          onChange={(_, on) => void provider.setOn(on).catch(logGovernorFailure)}
          slotProps={{ input: { 'aria-label': 'Swap governor' } }}
        />
      </Stack>
      {summary.stopped ? (
        <Alert severity="warning" role="status">
          {summary.state}
        </Alert>
      ) : (
        <Typography variant="caption" color="textSecondary" component="p">
          {summary.state}
        </Typography>
      )}
      {summary.recent.length > 0 && (
        <Stack component="ul" aria-label="Its last actions" sx={cardSx.governorRecent}>
          {summary.recent.map((line, index) => (
            <Typography key={index} component="li" variant="caption">
              {line}
            </Typography>
          ))}
        </Stack>
      )}
    </Card>
  );
}

/** On a swap file's card whose file the governor added: it turns it on and off itself. */
export function GovernorMark() {
  return (
    <Typography variant="caption" color="primary" role="note" sx={cardSx.governorMark}>
      Added by the governor: it turns this file on and off itself; boot leaves it off.
    </Typography>
  );
}
