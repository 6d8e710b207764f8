/*
 * Builds the home screen's app bar: two toggle buttons and a menu button, with the menu and its
 * dialogs loaded as separate code. Both toggles work on the scoped home view model, and a selector
 * brings the new value back to the button. A choice in the menu travels as a number, from the
 * entries through the menu's callback to the table of dialogs.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { lazyComponent, lazyDialog } from '../../../../platform/lazy_component.tsx';
import { showToast } from '../../../../platform/toast.ts';
import { useScopedViewModel, useSelector } from '../../../../platform/view_model_scope.tsx';
import { HomepageProvider } from './home_page_provider.ts';
import { autoApplyOnBootText } from '../../../core/utils/shared_words.ts';
import { appBarSx, toggleIconSx } from './home_styles.ts';

export interface HomeAppBarProps {
  title: string;
}

/**
 * The values are the keys of `menuDialogs`: an entry added here needs a dialog there under the
 * same number, or choosing it just closes the menu.
 */
const menuEntries: readonly { value: number; text: string }[] = [
  { value: 1, text: 'Statistics Dialog' },
  { value: 2, text: 'Swap Priorities' },
  { value: 3, text: 'Change Priority' },
];

const HomeMenu = lazyComponent(() => import('./home_menu.tsx').then((module) => module.HomeMenu), {
  fallback: null,
  // With the null fallback above, neither loading nor a failed fetch puts anything in the app bar.
  failure: () => null,
});

const StatisticsDialog = lazyDialog(() =>
  import('../../statistics_dialog/statistics_dialog.tsx').then((module) => module.StatisticsDialog),
);
const SwapPrioritiesDialog = lazyDialog(() =>
  import('../../swap_priorities_dialog/swap_priorities_dialog.tsx').then(
    (module) => module.SwapPrioritiesDialog,
  ),
);
const ChangeSwapPriorityDialog = lazyDialog(() =>
  import('../../change_swap_priority_dialog/change_swap_priority_dialog.tsx').then(
    (module) => module.ChangeSwapPriorityDialog,
  ),
);

/**
 * Functions rather than elements, so that a dialog's element is made when the dialog is shown.
 */
const menuDialogs: Readonly<Record<number, () => ReactNode>> = {
  1: () => <StatisticsDialog />,
  2: () => <SwapPrioritiesDialog />,
  3: () => <ChangeSwapPriorityDialog />,
};

/** Opens the dialog of a menu entry; other values do nothing. */
function performActionOnValue(value: number): void {
  // The type promises a function for any number, but a value without a key, such as 4, gives
  // undefined here.
  const build = menuDialogs[value];
  if (build) showDialog(build, { fullWidth: true });
}

const selectShouldShowAds = (provider: HomepageProvider) => provider.shouldShowAds;
const selectAutoApplyOnBoot = (provider: HomepageProvider) => provider.autoApplyOnBoot;

/** The home screen's app bar: the ads and boot switches and the menu of the viewers. */
export function HomeAppBar({ title }: HomeAppBarProps) {
  return (
    <AppBar position="static" elevation={2}>
      <Toolbar sx={appBarSx.toolbar}>
        <Typography variant="h6" component="h1" noWrap sx={appBarSx.title}>
          {title}
        </Typography>
        <AdsAction />
        <OnBootAction />
        <MenuAction />
      </Toolbar>
    </AppBar>
  );
}

/**
 * Hidden from assistive technology because the button around it already tells its state through
 * `aria-pressed`.
 */
function ToggleIcon({ on }: { on: boolean }) {
  const Icon = on ? ToggleOnIcon : ToggleOffIcon;
  return <Icon aria-hidden sx={toggleIconSx(on)} />;
}

interface ActionItemProps {
  label: string;
  pressed: boolean;
  onClick: () => void;
  children: ReactNode;
}

/** A switch of the app bar: its picture or caption over its toggle icon. */
function ActionItem({ label, pressed, onClick, children }: ActionItemProps) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      sx={appBarSx.actionItem}
    >
      {children}
      <ToggleIcon on={pressed} />
    </ButtonBase>
  );
}

function AdsAction() {
  const provider = useScopedViewModel(HomepageProvider);
  const shouldShowAds = useSelector(provider, selectShouldShowAds);
  const toggle = () => {
    provider.toggleShouldShowAds();
    // Read from the provider after the flip: `shouldShowAds` above belongs to the build that made
    // this handler and still holds the old value.
    const now = provider.shouldShowAds ? 'On. Thankyou!' : 'Off. Please reconsider enabling ads.';
    showToast(`Ads are now ${now}.`);
  };
  return (
    <ActionItem label="Ads" pressed={shouldShowAds} onClick={toggle}>
      <Box component="img" src="/assets/images/ads.png" alt="" sx={appBarSx.adsPicture} />
    </ActionItem>
  );
}

function OnBootAction() {
  const provider = useScopedViewModel(HomepageProvider);
  const autoApplyOnBoot = useSelector(provider, selectAutoApplyOnBoot);
  const toggle = () => {
    provider.toggleAutoApplyOnBoot();
    // Here too the provider is asked, since the selected value is the one from before the toggle.
    showToast(autoApplyOnBootText(provider.autoApplyOnBoot));
  };
  return (
    <ActionItem label="On Boot" pressed={autoApplyOnBoot} onClick={toggle}>
      <Typography component="span" sx={appBarSx.onBootCaption}>
        On Boot
      </Typography>
    </ActionItem>
  );
}

function MenuAction() {
  // Holds both where the menu hangs and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Mounted from the first opening on, so that the menu's closing is animated.
  const [opened, setOpened] = useState(false);
  // Closes the menu before the dialog opens, so the two do not stand open together.
  const choose = (value: number) => {
    setAnchor(null);
    performActionOnValue(value);
  };
  return (
    <>
      <IconButton
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        color="inherit"
        onClick={(event) => {
          // `currentTarget` is the button itself; `target` could be the icon inside it, depending
          // on where the tap landed.
          setAnchor(event.currentTarget);
          setOpened(true);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {opened && (
        <HomeMenu
          anchor={anchor}
          entries={menuEntries}
          onChoose={choose}
          onClose={() => setAnchor(null)}
        />
      )}
    </>
  );
}
