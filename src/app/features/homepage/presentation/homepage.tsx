/*
 * Draws the home page from one HomepageProvider, which the root takes from the service registry
 * and hands down through a view model scope. The parts below the root read that provider through
 * selectors, so a change draws again only the parts whose selected value it touches. Until the
 * first screen's answers are in, the main area holds nothing but the banner's slot; after that it
 * shows either the no-root text or the cards with the swap file list. The button at the foot opens
 * the create dialog, and the files are fetched again once that dialog is done.
 */
import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BannerAd, iosPlacementId } from '../../../../platform/ads/index.ts';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { devLog } from '../../../../platform/dev_log.ts';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { messageOf } from '../../../../platform/errors.ts';
import { NoticeHost } from '../../../../platform/notice_host.tsx';
import { lazyComponent, lazyDialog } from '../../../../platform/lazy_component.tsx';
import { PlatformInfo } from '../../../../platform/platform_info.ts';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import { showSnackBar, snackBarQueue } from '../../../../platform/snack_bar.tsx';
import {
  sameItems,
  useRegisteredViewModel,
  useScopedViewModel,
  useSelector,
  ViewModelScope,
} from '../../../../platform/view_model_scope.tsx';
import { bannerPlacementId } from '../../../build_settings.ts';
import { HomeAppBar } from './home_app_bar.tsx';
import { usePreloadOnceDrawn, useStrandedFiles } from './home_page_hooks.ts';
import { HomepageProvider } from './home_page_provider.ts';
import { bannerSlotSx, fabSlotSx, homeSx, swapFilesRegionSx } from './home_styles.ts';
import { LastBootLine } from './last_boot_line.tsx';
import { PressureCard } from './pressure_card.tsx';
import { RootGrantedCard } from './root_granted_card.tsx';
import type { StrandedFilesProvider } from './stranded_files_provider.ts';
import { SwapFileWidget } from './swap_file_widget.tsx';
import { GovernorCard } from './governor_card.tsx';
import { GovernorProvider } from './governor_provider.ts';
import { SwappinessCard } from './swappiness_card.tsx';
import { noRootText } from '../../../core/utils/shared_words.ts';
import { swapFilePath } from '../../../core/utils/swap_paths.ts';
import { ZramSection } from './zram_card.tsx';

export type HomepageProps = Record<string, never>;

/**
 * The dynamic import keeps the dialog's module out of this page's static imports; `then` picks the
 * one named export the loader is to yield.
 */
const CreateSwapFileDialog = lazyDialog(() =>
  import('../../create_swap_file_dialog/create_swap_file_dialog.tsx').then(
    (module) => module.CreateSwapFileDialog,
  ),
);

// Shown only when a look finds a file no record names, which most runs never do.
const StrandedFileRow = lazyComponent(
  () => import('./stranded_file_row.tsx').then((module) => module.StrandedFileRow),
  { fallback: null, failure: () => null },
);

/**
 * These selectors stand at module level so that each render passes the same function, not a new
 * one.
 */
const selectRootGranted = (provider: HomepageProvider) => provider.rootGranted;
const selectFirstScreenRead = (provider: HomepageProvider) => provider.firstScreenRead;
const selectShouldShowAds = (provider: HomepageProvider) => provider.shouldShowAds;
/**
 * 'none' wins whenever ads are off, whatever `bannerVisible` says. With ads on, 'pulse' is the
 * moment the banner is away: the slot stays styled for it but holds nothing.
 */
const selectBannerSlot = (provider: HomepageProvider) =>
  provider.shouldShowAds ? (provider.bannerVisible ? 'banner' : 'pulse') : 'none';
// Toggles change records in place, so their flags are part of what the list shows.
const selectSwapFileList = (provider: HomepageProvider) => [
  provider.swapFilesError,
  ...provider.swapFiles.flatMap((file) => [file, file.activated]),
];
/**
 * `governor.owns` is asked while the list renders, so a new config has to draw the list again or
 * the marks on the cards would stay as they were.
 */
const selectGovernorConfig = (provider: GovernorProvider) => provider.config;
/**
 * Handed to useRegisteredViewModel where the list needs a callback but has nothing of its own to
 * run.
 */
const noStart = () => {};
const selectStrandedFiles = (provider: StrandedFilesProvider) => provider.strandedFiles;
const selectSnackBarOpen = (queue: typeof snackBarQueue) => queue.isOpen;
// The button keeps its place while the banner is away for its one-second pulse.
const selectBannerAtFoot = (provider: HomepageProvider) =>
  provider.rootGranted && provider.shouldShowAds;

/** The app's one page: root status, swappiness, the swap files, the banner, "Add Swap File". */
export function Homepage(_props: HomepageProps) {
  // The initializer form asks the registry on mount, not on each render, and the setter is not
  // taken: the page keeps one provider until it unmounts.
  const [provider] = useState(() => ServiceRegistry.get(HomepageProvider));
  usePreloadOnceDrawn(provider);
  return (
    <ViewModelScope model={provider}>
      <Box sx={homeSx.page}>
        <HomeAppBar title="Moravex" />
        <NoticeHost />
        <HomeBody />
        <FabSlot>
          <AddSwapFileButton />
        </FabSlot>
      </Box>
    </ViewModelScope>
  );
}

// Each part of the page selects what it shows, so that the banner's pulse rebuilds only the banner.
// The cards come at once with the first screen's answers: a build an answer would cost a list of
// many files a build of all its cards each time.
function HomeBody() {
  const provider = useScopedViewModel(HomepageProvider);
  const rootGranted = useSelector(provider, selectRootGranted);
  // While this is false, neither branch below shows, so a phone whose root answer is still pending
  // is not told that it has no root.
  const read = useSelector(provider, selectFirstScreenRead);
  return (
    <Box component="main" sx={homeSx.main}>
      {read && (
        <Centred>
          {rootGranted ? (
            <RootGrantedCard />
          ) : (
            <Typography variant="body1" sx={homeSx.noRoot}>
              {noRootText}
            </Typography>
          )}
        </Centred>
      )}
      {read && rootGranted && <SwapFilesBlock />}
      <BannerSlot />
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={homeSx.centred}>{children}</Box>;
}

function SwapFilesBlock() {
  const provider = useScopedViewModel(HomepageProvider);
  // The result is dropped on purpose: the call only subscribes, and the markup below reads the
  // provider itself. The selector builds a new array each time, so `sameItems` must compare the
  // entries; by identity every look would count as a change. A toggle turns [error, file, false]
  // into [error, file, true]: same file object, but the third entry differs and the list draws
  // again.
  useSelector(provider, selectSwapFileList, sameItems);
  const shouldShowAds = useSelector(provider, selectShouldShowAds);
  // The governor's files are marked from here: one subscription for the list, not one a card.
  const governor = useRegisteredViewModel(GovernorProvider, noStart);
  // Called for its subscription alone, like the one above.
  useSelector(governor, selectGovernorConfig);
  return (
    <Box sx={homeSx.swapFilesBlock}>
      <Centred>
        <Box sx={homeSx.swappinessCard}>
          <SwappinessCard />
        </Box>
        <LastBootLine />
      </Centred>
      {/* The pressure and zRAM scroll with the files, above them: on a phone the list keeps its room. */}
      <Box role="region" aria-label="Swap Files" sx={swapFilesRegionSx(shouldShowAds)}>
        <Box sx={homeSx.swapFilesList}>
          <PressureCard />
          <ZramSection />
          <Box sx={homeSx.governorCard}>
            <GovernorCard />
          </Box>
          <Typography variant="subtitle1" component="h2" sx={homeSx.swapFilesHeading}>
            Swap Files
          </Typography>
          {provider.swapFilesError ? (
            <Alert severity="error">{provider.swapFilesError}</Alert>
          ) : (
            <Stack divider={<Divider />} spacing={1.5}>
              {provider.swapFiles.map((file, index) => (
                <SwapFileWidget key={index} swapFile={file} governed={governor.owns(file.name)} />
              ))}
            </Stack>
          )}
          <StrandedFiles />
        </Box>
      </Box>
    </Box>
  );
}

function StrandedFiles() {
  const files = useSelector(useStrandedFiles(), selectStrandedFiles);
  if (files.length === 0) return null;
  // Rows are keyed by path, not by index, so a row stays with its file when one above it goes.
  return (
    <Stack spacing={1.5} sx={homeSx.strandedFiles}>
      {files.map((file) => (
        <StrandedFileRow key={swapFilePath(file)} file={file} />
      ))}
    </Stack>
  );
}

function BannerSlot() {
  const slot = useSelector(useScopedViewModel(HomepageProvider), selectBannerSlot);
  // In 'pulse' the box keeps its place while Banner is unmounted, so the end of the pulse mounts a
  // fresh Banner.
  return <Box sx={bannerSlotSx(slot !== 'none')}>{slot === 'banner' && <Banner />}</Box>;
}

function Banner() {
  // Whatever is not Android takes the iOS placement.
  const placementId = PlatformInfo.isAndroid ? bannerPlacementId : iosPlacementId;
  return (
    <Box sx={homeSx.banner}>
      <BannerAd placementId={placementId} />
    </Box>
  );
}

function FabSlot({ children }: { children: ReactNode }) {
  const bannerAtFoot = useSelector(useScopedViewModel(HomepageProvider), selectBannerAtFoot);
  // The queue is shared by the whole app rather than taken from the page's scope, so a snack bar
  // shown from elsewhere moves the button too.
  const snackBarOpen = useSelector(snackBarQueue, selectSnackBarOpen);
  return <Box sx={fabSlotSx(bannerAtFoot, snackBarOpen)}>{children}</Box>;
}

function AddSwapFileButton() {
  const provider = useScopedViewModel(HomepageProvider);
  const rootGranted = useSelector(provider, selectRootGranted);
  const hostAvailable = useHostAvailable();
  const add = () => {
    // Without root the press only explains itself; the dialog is not opened.
    if (!rootGranted) {
      showSnackBar(noRootText, { background: 'red', durationMs: 4000 });
      return;
    }
    // Handed both to the dialog and to its result below, so it may run twice for one dialog and
    // must stay harmless to repeat. What fetchSwapFiles throws ends in the dev log; uncaught, it
    // would reject a promise that nothing handles.
    const reload = () => {
      try {
        provider.fetchSwapFiles();
      } catch (error) {
        devLog(`chech: ${messageOf(error)}`);
      }
    };
    const dialog = showDialog(() => <CreateSwapFileDialog onCreatedAfterClose={reload} />, {
      fullWidth: true,
    });
    // Whatever closed the dialog, a file made there shows as a new card.
    void dialog.result.then(reload);
  };
  // Disabled only when root is there but the host is not. Without root the button stays live,
  // since pressing it is what tells the user why no file can be added.
  return (
    <Fab variant="extended" color="primary" onClick={add} disabled={rootGranted && !hostAvailable}>
      Add Swap File
    </Fab>
  );
}
