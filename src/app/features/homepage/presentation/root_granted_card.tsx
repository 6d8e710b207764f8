import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import CheckIcon from '@mui/icons-material/Check';

export type RootGrantedCardProps = Record<string, never>;

/** Says that the host granted root. */
export function RootGrantedCard(_props: RootGrantedCardProps) {
  return (
    <Card component="section" aria-label="Root access">
      <Stack
        direction="row"
        sx={{ alignItems: 'center', justifyContent: 'space-evenly', px: 2, py: 1.5, gap: 2 }}
      >
        <Avatar sx={{ bgcolor: green[600], color: '#fff', width: 36, height: 36 }}>
          <CheckIcon />
        </Avatar>
        <Divider orientation="vertical" flexItem />
        <Typography variant="body1" sx={{ fontWeight: 500 }}>
          Root Access Gained.
        </Typography>
      </Stack>
    </Card>
  );
}
