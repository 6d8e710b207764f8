// The home screen laid out as the app lays it out (home_styles.ts), its cards from
// floor_cards.tsx, its dialogs and menu fetched on their first click, without Suspense.
import { useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import {
  HouseBannerArt,
  houseBannerFrameSx,
  houseBannerLabel,
} from '../../src/platform/ads/house_banner_art.tsx';
import { appTheme } from '../../src/platform/theme.ts';
import {
  appBarSx,
  bannerSlotSx,
  fabSlotSx,
  homeSx,
  swapFilesRegionSx,
  toggleIconSx,
} from '../../src/app/features/homepage/presentation/home_styles.ts';
import {
  firstFile,
  readPriorityMode,
  readStatistics,
  readStorageRoom,
  readSwapAreas,
  readSwappiness,
} from './dialog_reads.ts';
import {
  GovernorCard,
  LastBootLine,
  PressureCard,
  RootCard,
  SwapFileCard,
  SwappinessCard,
  ZramSection,
} from './floor_cards.tsx';
import { floorDialog, type OpenDialog } from './floor_dialog.tsx';
import { lookInSwapFolders, type HomeData } from './first_screen.ts';
import type { Call } from './host_link.ts';
import type { HomeMenuProps } from '../../src/app/features/homepage/presentation/home_menu.tsx';

/**
 * Building the opener fetches nothing: both functions run when `open` calls it. A later click
 * calls import() again but gets the module already loaded, while the read is run anew, so the
 * dialog opens on a fresh answer.
 */
const createDialog = floorDialog(
  () => import('./dialogs/slider_dialogs.tsx').then((module) => module.CreateDialog),
  readStorageRoom,
);
/**
 * Shares its module with the create dialog, so whichever of the two is opened first fetches the
 * code for both.
 */
const swappinessDialog = floorDialog(
  () => import('./dialogs/slider_dialogs.tsx').then((module) => module.SwappinessDialog),
  readSwappiness,
);
/**
 * The read is given `home` but not the card that was clicked, so the dialog gets the same value
 * from whichever swap file card opens it.
 */
const moreInfoDialog = floorDialog(
  () => import('./dialogs/more_info_dialog.tsx').then((module) => module.MoreInfoDialog),
  (_call, home) => firstFile(home),
);
// The app bar menu's entries, in the app's order, with the app's values.
const menuDialogs: readonly { value: number; text: string; open: OpenDialog }[] = [
  {
    value: 1,
    text: 'Statistics Dialog',
    open: floorDialog(
      () => import('./dialogs/viewer_dialogs.tsx').then((module) => module.StatisticsDialog),
      readStatistics,
    ),
  },
  {
    value: 2,
    text: 'Swap Priorities',
    open: floorDialog(
      () => import('./dialogs/viewer_dialogs.tsx').then((module) => module.SwapPrioritiesDialog),
      readSwapAreas,
    ),
  },
  {
    value: 3,
    text: 'Change Priority',
    open: floorDialog(
      () =>
        import('./dialogs/priority_mode_dialog.tsx').then((module) => module.PriorityModeDialog),
      readPriorityMode,
    ),
  },
];

/**
 * Kept outside React so that openMenu can tell at once whether the code is in, and so that a newly
 * mounted HomeAppBar starts with it. It is set together with the `Menu` state; setting it alone
 * would make openMenu take its short path with no menu to show.
 */
let loadedMenu: ComponentType<HomeMenuProps> | undefined;

interface FloorPageProps {
  call: Call;
  /**
   * Undefined until the first screen's answers are in. Meanwhile the bar and the add button are
   * drawn, but the main area is not.
   */
  home: HomeData | undefined;
}

/**
 * Clicks from the bar, the cards and the add button all go through `open`, which turns an
 * OpenDialog into an element kept in `shown` and drawn after the page. The page as it was stays in
 * place until that element is ready, which is why no Suspense boundary is needed.
 */
function FloorPage({ call, home }: FloorPageProps) {
  // Holds the finished dialog element rather than a flag, and null when none is open. An element
  // is an object, not a function, so `setShown` can be handed straight to `then` without React
  // taking the value for an updater.
  const [shown, setShown] = useState<ReactNode>(null);
  const open = (dialog: OpenDialog | undefined) => {
    // The add button is on screen before `home` is, and a click on it then does nothing. A missing
    // dialog comes from the menu lookup, when no entry has the chosen value.
    if (!home || !dialog) return;
    // Closing puts null back, which unmounts the dialog and drops its state. If two are asked for
    // before either is ready, the one that finishes last replaces the other.
    void dialog(call, home, () => setShown(null)).then(setShown);
  };
  const showAds = home?.shouldShowAds ?? true;
  // An area belongs to a file when its path equals the file's path and name joined with nothing
  // between them, so the path must end in a slash: `/data/swap/` and `a` match `/data/swap/a`.
  // Without a match the card gets undefined. The add button's slot is told of a banner only when
  // root is granted and ads are shown, so before `home` arrives it is told of none.
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Box sx={homeSx.page}>
            <HomeAppBar
              home={home}
              onMenuEntry={(value) =>
                open(menuDialogs.find((entry) => entry.value === value)?.open)
              }
            />
            {home && (
              <Box component="main" sx={homeSx.main}>
                <Box sx={homeSx.centred}>
                  <RootCard />
                </Box>
                <Box sx={homeSx.swapFilesBlock}>
                  <Box sx={homeSx.centred}>
                    <Box sx={homeSx.swappinessCard}>
                      <SwappinessCard
                        value={home.swappiness}
                        onChange={() => open(swappinessDialog)}
                      />
                    </Box>
                    <LastBootLine record={home.lastBoot} />
                  </Box>
                  <Box role="region" aria-label="Swap Files" sx={swapFilesRegionSx(showAds)}>
                    <Box sx={homeSx.swapFilesList}>
                      {/* Cards the home screen adds above the swap files go here, in its order. */}
                      <PressureCard call={call} first={home.pressure} />
                      <ZramSection zram={home.zram} />
                      <Box sx={homeSx.governorCard}>
                        <GovernorCard governor={home.governor} />
                      </Box>
                      <Typography variant="subtitle1" component="h2" sx={homeSx.swapFilesHeading}>
                        Swap Files
                      </Typography>
                      <Stack divider={<Divider />} spacing={1.5}>
                        {home.files.map((file, index) => (
                          <SwapFileCard
                            key={index}
                            file={file}
                            area={home.areas.find(
                              (area) => area.path === `${file.path}${file.name}`,
                            )}
                            onMoreInfo={() => open(moreInfoDialog)}
                          />
                        ))}
                      </Stack>
                    </Box>
                  </Box>
                </Box>
                <Box sx={bannerSlotSx(showAds)}>{showAds && <HouseBanner />}</Box>
              </Box>
            )}
            <Box sx={fabSlotSx(home?.rootGranted === true && showAds, false)}>
              <Fab variant="extended" color="primary" onClick={() => open(createDialog)}>
                Add Swap File
              </Fab>
            </Box>
          </Box>
        </Box>
      </Box>
      {shown}
    </ThemeProvider>
  );
}

/**
 * Keeps the menu's state to itself, so that opening or closing the menu does not rebuild the
 * cards. `Menu` says whether the code is in, and `anchor` whether the menu is open and where.
 */
function HomeAppBar({
  home,
  onMenuEntry,
}: {
  home: HomeData | undefined;
  /**
   * Receives the entry's own `value`, not its position: choosing Swap Priorities passes 2, though
   * its index is 1.
   */
  onMenuEntry: (value: number) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The component is itself a function, so it is returned from an initialiser; passed directly,
  // React would call it and store what it returned.
  const [Menu, setMenu] = useState<ComponentType<HomeMenuProps> | undefined>(() => loadedMenu);
  // Takes the button element rather than the event, because the event's `currentTarget` is reset
  // once the handler ends, before the import resolves.
  const openMenu = (target: HTMLElement) => {
    if (loadedMenu) {
      setAnchor(target);
      return;
    }
    void import('../../src/app/features/homepage/presentation/home_menu.tsx').then((module) => {
      loadedMenu = module.HomeMenu;
      // Wrapped for the same reason as the initial state: a bare function would be run as an
      // updater.
      setMenu(() => module.HomeMenu);
      // Set only once the code is in, so the menu mounts already open at the button.
      setAnchor(target);
    });
  };
  return (
    <AppBar position="static" elevation={2}>
      <Toolbar sx={appBarSx.toolbar}>
        <Typography variant="h6" component="h1" noWrap sx={appBarSx.title}>
          Moravex
        </Typography>
        <ActionItem label="Ads" pressed={home?.shouldShowAds ?? true}>
          <Box component="img" src="/assets/images/ads.png" alt="" sx={appBarSx.adsPicture} />
        </ActionItem>
        <ActionItem label="On Boot" pressed={home?.autoApplyOnBoot ?? false}>
          <Typography component="span" sx={appBarSx.onBootCaption}>
            On Boot
          </Typography>
        </ActionItem>
        <IconButton
          aria-label="More"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          color="inherit"
          onClick={(event) => openMenu(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        {Menu && (
          <Menu
            anchor={anchor}
            entries={menuDialogs}
            onChoose={(value) => {
              // The menu closes first, as the dialog appears only after its code and read have
              // arrived. Once loaded, the menu stays mounted and closes by its null anchor.
              setAnchor(null);
              onMenuEntry(value);
            }}
            onClose={() => setAnchor(null)}
          />
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Shows a state without changing it: there is no click handler, and `pressed` comes from `home` or
 * from the caller's default.
 */
function ActionItem({
  label,
  pressed,
  children,
}: {
  label: string;
  pressed: boolean;
  children: ReactNode;
}) {
  // The capital letter matters: JSX would read a lowercase name as an HTML tag.
  const Icon = pressed ? ToggleOnIcon : ToggleOffIcon;
  return (
    <ButtonBase aria-label={label} aria-pressed={pressed} sx={appBarSx.actionItem}>
      {children}
      <Icon aria-hidden sx={toggleIconSx(pressed)} />
    </ButtonBase>
  );
}

function HouseBanner() {
  return (
    <Box sx={homeSx.banner}>
      <Box aria-label={houseBannerLabel} sx={houseBannerFrameSx}>
        <HouseBannerArt />
      </Box>
    </Box>
  );
}

/** Draws the screen now, and again with the answers once they are all in. */
export function showFloorPage(
  call: Call,
  home: Promise<HomeData>,
  settled: HomeData | undefined,
): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  root.render(<FloorPage call={call} home={settled} />);
  // Skipped when the answers came before this code did, as the first render then showed them.
  // Otherwise the same root is rendered again, so React updates the mounted page and keeps its
  // state.
  if (!settled) void home.then((data) => root.render(<FloorPage call={call} home={data} />));
  // As the app's, once the frame showing what was first read is drawn.
  void home.then((data) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        // An animation frame callback runs before its frame is painted, so the timer inside it
        // moves this work past the paint. Without root the folders are not looked at.
        if (data.rootGranted) lookInSwapFolders(call, data.files);
      }),
    ),
  );
}
