// The least a React + MUI page showing the home screen can cost: its components with fixed data,
// no host, no view models. The page speed benchmark compares the app against it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import { ThemeProvider } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import InfoIcon from '@mui/icons-material/Info';
import MemoryIcon from '@mui/icons-material/Memory';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import { appTheme } from '../../src/platform/theme.ts';

/**
 * The number of swap file cards comes from the page's address and is read once, as the module
 * loads, so a new count needs a reload. With no `files` parameter the fallback '0' gives 0, and an
 * empty one also gives 0, since Number('') is 0. Text that is not a number gives NaN, which the
 * next line turns into an empty list.
 */
const files = Number(new URLSearchParams(location.search).get('files') ?? '0');
/**
 * Array.from reads the length as a whole number: NaN or a negative count gives no names, and 2.7
 * gives two. The ids start at 0, so `?files=3` yields MORAVEXSWAP0, MORAVEXSWAP1 and MORAVEXSWAP2.
 * The names must stay distinct, because each one is its card's React key as well as its heading
 * and label.
 */
const names = Array.from({ length: files }, (_, id) => `MORAVEXSWAP${id}`);

/**
 * Takes no props and holds no state, so the single render at the end of the module builds the
 * whole tree from `names` and literal text. The part that changes through React state here, the
 * add button with its dialog, sits in AddSwapFile. Moving that state up here would make a click on
 * the button rebuild the cards too, and so change what the page costs.
 */
function FloorPage() {
  // The page is exactly one viewport high, and only the Swap Files region scrolls. That rests on
  // `minHeight: 0` on both the main box and the region: a flex item does not otherwise shrink
  // below its content, so with many cards the main box would grow past the viewport instead of
  // leaving the region to scroll. The bar above and the 50 px strip below keep their places. The
  // switches get no `checked` prop, so each keeps its own position and reports it to nobody.
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={2}>
          <Toolbar sx={{ gap: 0.5 }}>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
              Moravex
            </Typography>
            <ButtonBase aria-label="Ads" sx={{ flexDirection: 'column', minWidth: 56, height: 52 }}>
              <Box component="img" src="ads.png" alt="" sx={{ width: 20, height: 20 }} />
              <ToggleOnIcon sx={{ fontSize: 30 }} />
            </ButtonBase>
            <ButtonBase
              aria-label="On Boot"
              sx={{ flexDirection: 'column', minWidth: 56, height: 52 }}
            >
              <Typography component="span" sx={{ fontSize: 11 }}>
                On Boot
              </Typography>
              <ToggleOnIcon sx={{ fontSize: 30 }} />
            </ButtonBase>
            <IconButton aria-label="More" color="inherit">
              <MoreVertIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 2 }}
        >
          <Box sx={{ px: 2 }}>
            <Card component="section" aria-label="Root access">
              <Stack
                direction="row"
                sx={{ alignItems: 'center', justifyContent: 'space-evenly', py: 1.5 }}
              >
                <Avatar sx={{ bgcolor: green[600], color: '#fff' }}>
                  <CheckIcon />
                </Avatar>
                <Divider orientation="vertical" flexItem />
                <Typography>Root Access Gained.</Typography>
              </Stack>
            </Card>
            <Card component="section" aria-label="Swappiness" sx={{ mt: 1.5 }}>
              <Stack
                direction="row"
                sx={{ alignItems: 'center', justifyContent: 'space-evenly', py: 1 }}
              >
                <Typography>Swappiness : 60</Typography>
                <Divider orientation="vertical" flexItem />
                <Button>Change</Button>
              </Stack>
            </Card>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 2.5, mb: 1 }}>
              Swap Files
            </Typography>
          </Box>
          <Box
            role="region"
            aria-label="Swap Files"
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}
          >
            <PressureCard />
            <Stack divider={<Divider />} spacing={1.5}>
              {names.map((name) => (
                <Card key={name} component="section" aria-label={name}>
                  <Stack sx={{ px: 2, pt: 1, pb: 0.5 }}>
                    <Stack
                      direction="row"
                      sx={{ alignItems: 'center', justifyContent: 'space-between' }}
                    >
                      <Typography variant="subtitle1" component="h3">
                        {name}
                      </Typography>
                      <Switch slotProps={{ input: { 'aria-label': name } }} />
                    </Stack>
                    <Divider />
                    <Stack direction="row" sx={{ gap: 2, py: 1.25 }}>
                      <Typography variant="body2" sx={{ flex: 1, fontStyle: 'italic' }}>
                        /data/media/0/Moravex/
                      </Typography>
                      <Typography variant="body2">1024 MB</Typography>
                    </Stack>
                    <Divider />
                    <Button size="small" startIcon={<InfoIcon />} sx={{ alignSelf: 'start' }}>
                      More Info
                    </Button>
                  </Stack>
                </Card>
              ))}
            </Stack>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <Box sx={{ width: 320, height: 50, display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <MemoryIcon />
              <Typography>Moravex</Typography>
            </Box>
          </Box>
        </Box>
        <AddSwapFile />
      </Box>
    </ThemeProvider>
  );
}

// The memory pressure card as the home screen shows it, its sparkline a fixed path.
function PressureCard() {
  // The figures are literals, and the card has no hook or timer, so it costs one render and then
  // stays still. The sparkline is drawn in a 300 by 40 box and stretched to the card's width,
  // which `preserveAspectRatio="none"` allows: on a 600 px wide drawing the point at x 200 lands
  // at 400 px, while its y of 12 stays 12 because the height is fixed at 40 px. As y grows
  // downwards, that point is the line's peak.
  return (
    <Card component="article" aria-label="Memory pressure" sx={{ mb: 1.5 }}>
      <Stack sx={{ px: 2, pt: 1, pb: 1.25 }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            Memory pressure
          </Typography>
          <Button size="small">History</Button>
        </Stack>
        <Stack direction="row" sx={{ alignItems: 'baseline', gap: 1 }}>
          <Typography variant="h5" component="p">
            3.2 %
          </Typography>
          <Typography variant="body2">Apps waited for memory 3.2 % of the last 10 s</Typography>
        </Stack>
        <Box
          component="svg"
          viewBox="0 0 300 40"
          preserveAspectRatio="none"
          sx={{ width: '100%', height: 40, my: 0.5 }}
        >
          <path d="M0 30 L100 28 L200 12 L300 20" fill="none" stroke="currentColor" />
        </Box>
        <Stack direction="row" sx={{ columnGap: 2, flexWrap: 'wrap' }}>
          <Typography variant="body2">Swap in 1.2 MB/s</Typography>
          <Typography variant="body2">Swap out 0 kB/s</Typography>
          <Typography variant="body2" data-figure="available">
            Available 1.8 GB of 3.6 GB
          </Typography>
        </Stack>
        <Typography variant="caption">Last 5 minutes. Kept for 14 days.</Typography>
      </Stack>
    </Card>
  );
}

// Its own state, so that opening the dialog rebuilds only the dialog.
function AddSwapFile() {
  // False until the button is clicked, and false again when the dialog asks to close, by Escape or
  // a click on the backdrop. While it is false MUI does not mount the dialog's content, so the
  // first render of the page does not pay for the title.
  const [adding, setAdding] = useState(false);
  // Neither child takes room in the page's flex column: the button is fixed to the viewport, and
  // MUI renders an open dialog in a portal under the body. The button's bottom offset of 82 clears
  // the strip below the list: with a spacing unit of 8 px the strip is 50 px plus 8 px of padding
  // above and below, 66 px in all, which leaves a gap of 16 px, the same as on the right.
  return (
    <>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => setAdding(true)}
        sx={{ position: 'fixed', right: 16, bottom: 82 }}
      >
        Add Swap File
      </Fab>
      <Dialog open={adding} onClose={() => setAdding(false)}>
        <DialogTitle>Swap Configuration</DialogTitle>
      </Dialog>
    </>
  );
}

// Runs as the module loads, so the #root element must already be in the document. The cast only
// satisfies the type checker; React itself throws when it is handed null. It comes last because
// `names` has to be filled before FloorPage reads it.
createRoot(document.getElementById('root') as HTMLElement).render(<FloorPage />);
