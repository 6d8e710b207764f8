// The home screen's cards, apart from their components: the page speed benchmark's floor page
// builds the same cards from these, so that the two differ only in what the app does around them.
import { green } from '@mui/material/colors';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { sparklineBox } from './pressure_sparkline.ts';

export const cardSx = {
  rootRow: { alignItems: 'center', justifyContent: 'space-evenly', px: 2, py: 1.5, gap: 2 },
  rootAvatar: { bgcolor: green[600], color: '#fff', width: 36, height: 36 },
  swappinessRow: { alignItems: 'center', justifyContent: 'space-evenly', px: 2, py: 1, gap: 2 },
  /** The text of the root and swappiness cards. */
  statusText: { fontWeight: 500 },
  lastBoot: { px: 0.5, pt: 0.75 },
  lastBootFailure: { fontFamily: 'monospace', overflowWrap: 'anywhere' },
  kernelLine: { pb: 1, mt: -0.5 },
  kernelState: { fontVariantNumeric: 'tabular-nums' },
  zramHeading: { fontWeight: 700, mt: 2, mb: 1 },
  zramBody: { px: 2, pt: 1, pb: 0.5 },
  zramHead: { alignItems: 'center', justifyContent: 'space-between' },
  zramName: { fontWeight: 600 },
  zramLines: { pb: 1, mt: -0.5, fontVariantNumeric: 'tabular-nums' },
  zramState: { fontWeight: 500 },
  zramActions: { justifyContent: 'space-between', py: 0.5 },
  governorCard: { px: 2, py: 1 },
  governorHead: { alignItems: 'center', justifyContent: 'space-between' },
  governorTitle: { fontWeight: 500 },
  governorRecent: { m: 0, mt: 0.5, pl: 2 },
  governorMark: { display: 'block', pb: 0.5 },
  /** A switch waiting for the host still shows which way it stands, only dimmed. */
  switchKeepsState: {
    '& .MuiSwitch-switchBase.Mui-disabled': { opacity: 0.5 },
    '& .MuiSwitch-switchBase.Mui-disabled.Mui-checked': { color: 'primary.main' },
    '& .MuiSwitch-switchBase.Mui-disabled:not(.Mui-checked)': { color: 'grey.300' },
    '& .MuiSwitch-switchBase.Mui-disabled + .MuiSwitch-track': { opacity: 0.2 },
  },
} as const satisfies Record<string, SxProps<Theme>>;

/**
 * The body of a swap file's card: one styled element with plain ones inside (classes head, name,
 * details, path, size, actions), so that a list of many cards is quick to build.
 */
export const SwapFileCardBody = styled('div')(({ theme }) => ({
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

/**
 * The body of the memory pressure card, plain elements in one styled element (classes head, now,
 * figure, words, spark, base, rates, note): rebuilt every second, it must cost little.
 */
export const PressureCardBody = styled('div')(({ theme }) => ({
  padding: theme.spacing(1, 2, 1.25),
  '& .head': { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
  '& h2': { ...theme.typography.subtitle1, margin: 0, fontWeight: 600 },
  '& .now': { display: 'flex', alignItems: 'baseline', gap: theme.spacing(1), flexWrap: 'wrap' },
  '& .figure': {
    ...theme.typography.h5,
    margin: 0,
    fontWeight: 500,
    fontVariantNumeric: 'tabular-nums',
  },
  '& .words': { ...theme.typography.body2, margin: 0, color: theme.palette.text.secondary },
  '& svg': { display: 'block', width: '100%', height: sparklineBox.height, margin: '6px 0 2px' },
  '& .spark': { fill: 'none', stroke: theme.palette.primary.main, strokeWidth: 1.5 },
  '& .base': { stroke: theme.palette.divider, strokeWidth: 1 },
  '& .rates': {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: theme.spacing(2),
    rowGap: theme.spacing(0.25),
    fontVariantNumeric: 'tabular-nums',
  },
  '& .rates p': { ...theme.typography.body2, margin: 0 },
  '& .note': { ...theme.typography.caption, margin: 0, color: theme.palette.text.secondary },
}));
