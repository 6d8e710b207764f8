/*
 * Renders a fixed card with a check mark and a line saying that root access was gained. It keeps
 * no state and checks nothing itself, so whoever renders it decides when the statement holds.
 */
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { cardSx } from './card_styles.ts';

/**
 * Takes no props, as its content is fixed.
 */
export type RootGrantedCardProps = Record<string, never>;

/** Says that the host granted root. */
export function RootGrantedCard(_props: RootGrantedCardProps) {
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
