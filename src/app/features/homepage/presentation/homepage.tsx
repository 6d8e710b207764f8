import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { bannerHeight, BannerAd, iosPlacementId } from '../../../../platform/ads/index.ts';
import { useHostAvailable } from '../../../../platform/connection_status.tsx';
import { devLog } from '../../../../platform/dev_log.ts';
import { showDialog } from '../../../../platform/dialogs.tsx';
import { messageOf } from '../../../../platform/errors.ts';
import { NoticeHost } from '../../../../platform/notice_host.tsx';
import { lazyDialog } from '../../../../platform/lazy_component.tsx';
import { PlatformInfo } from '../../../../platform/platform_info.ts';
import { ServiceRegistry } from '../../../../platform/service_registry.ts';
import { showSnackBar, snackBarQueue } from '../../../../platform/snack_bar.tsx';
import {
  sameItems,
  useScopedViewModel,
  useSelector,
  ViewModelScope,
} from '../../../../platform/view_model_scope.tsx';
import { bannerPlacementId } from '../../../build_settings.ts';
import { HomeAppBar } from './home_app_bar.tsx';
import { useStrandedFiles } from './home_page_hooks.ts';
import { HomepageProvider } from './home_page_provider.ts';
import { LastBootLine } from './last_boot_line.tsx';
import { RootGrantedCard } from './root_granted_card.tsx';
import { StrandedFileRow } from './stranded_file_row.tsx';
import type { StrandedFilesProvider } from './stranded_files_provider.ts';
import { SwapFileWidget } from './swap_file_widget.tsx';
import { SwappinessCard } from './swappiness_card.tsx';
import { noRootText } from '../../../core/utils/shared_words.ts';
import { swapFilePath } from '../../../core/utils/swap_paths.ts';
import { ZramSection } from './zram_card.tsx';

export type HomepageProps = Record<string, never>;

const CreateSwapFileDialog = lazyDialog(() =>
  import('../../create_swap_file_dialog/create_swap_file_dialog.tsx').then(
    (module) => module.CreateSwapFileDialog,
  ),
);

/** Room the banner takes at the foot of the page: the banner and the space around it. */
const bannerSlot = bannerHeight + 16;
const contentWidth = 760;
const fabMargin = 16;
/** The lane that "Add Swap File" floats in: its height and its margin below. */
const fabLane = 48 + fabMargin;

/** A phone-wide snack bar: its height and its margin below. */
const snackBarSlot = 56;

const selectRootGranted = (provider: HomepageProvider) => provider.rootGranted;
const selectShouldShowAds = (provider: HomepageProvider) => provider.shouldShowAds;
const selectBannerSlot = (provider: HomepageProvider) =>
  provider.shouldShowAds ? (provider.bannerVisible ? 'banner' : 'pulse') : 'none';
// Toggles change records in place, so their flags are part of what the list shows.
const selectSwapFileList = (provider: HomepageProvider) => [
  provider.swapFilesError,
  ...provider.swapFiles.flatMap((file) => [file, file.activated]),
];
const selectStrandedFiles = (provider: StrandedFilesProvider) => provider.strandedFiles;
const selectSnackBarOpen = (queue: typeof snackBarQueue) => queue.isOpen;
// The button keeps its place while the banner is away for its one-second pulse.
const selectBannerAtFoot = (provider: HomepageProvider) =>
  provider.rootGranted && provider.shouldShowAds;

/** The app's one page: root status, swappiness, the swap files, the banner, "Add Swap File". */
export function Homepage(_props: HomepageProps) {
  const [provider] = useState(() => ServiceRegistry.get(HomepageProvider));
  return (
    <ViewModelScope model={provider}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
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
function HomeBody() {
  const rootGranted = useSelector(useScopedViewModel(HomepageProvider), selectRootGranted);
  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 2 }}
    >
      <Centred>
        {rootGranted ? (
          <RootGrantedCard />
        ) : (
          <Typography variant="body1" sx={{ textAlign: 'center', py: 3 }}>
            {noRootText}
          </Typography>
        )}
      </Centred>
      {rootGranted && <SwapFilesBlock />}
      <BannerSlot />
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ width: '100%', maxWidth: contentWidth + 32, mx: 'auto', px: 2, flex: 'none' }}>
      {children}
    </Box>
  );
}

function SwapFilesBlock() {
  const provider = useScopedViewModel(HomepageProvider);
  useSelector(provider, selectSwapFileList, sameItems);
  const shouldShowAds = useSelector(provider, selectShouldShowAds);
  // The list ends above the button, so that it never covers a card. On a phone the button floats
  // above the banner; on a wide page it stands beside the banner, or in the list's corner.
  const roomBelow = { xs: `${fabLane}px`, md: shouldShowAds ? 0 : `${fabLane}px` };
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Centred>
        <Box sx={{ mt: 1.5 }}>
          <SwappinessCard />
        </Box>
        <LastBootLine />
      </Centred>
      {/* zRAM scrolls with the files, above them: on a phone the list keeps its room. */}
      <Box
        role="region"
        aria-label="Swap Files"
        sx={{
          flex: 1,
          minHeight: 0,
          mb: roomBelow,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
        }}
      >
        <Box sx={{ maxWidth: contentWidth + 32, mx: 'auto', px: 2, pt: 0.5, pb: 2 }}>
          <ZramSection />
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
            Swap Files
          </Typography>
          {provider.swapFilesError ? (
            <Alert severity="error">{provider.swapFilesError}</Alert>
          ) : (
            <Stack divider={<Divider />} spacing={1.5}>
              {provider.swapFiles.map((file, index) => (
                <SwapFileWidget key={index} swapFile={file} />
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
  return (
    <Stack spacing={1.5} sx={{ mt: 1.5 }}>
      {files.map((file) => (
        <StrandedFileRow key={swapFilePath(file)} file={file} />
      ))}
    </Stack>
  );
}

function BannerSlot() {
  const slot = useSelector(useScopedViewModel(HomepageProvider), selectBannerSlot);
  // Through the pulse's second the banner's place stays, so that the list above does not jump;
  // contained, so that the banner's coming and going redraws nothing else.
  return (
    <Box sx={{ flex: 'none', height: slot === 'none' ? 0 : bannerSlot, contain: 'strict' }}>
      {slot === 'banner' && <Banner />}
    </Box>
  );
}

function Banner() {
  const placementId = PlatformInfo.isAndroid ? bannerPlacementId : iosPlacementId;
  return (
    <Box sx={{ flex: 'none', display: 'flex', justifyContent: 'center', py: 1 }}>
      <BannerAd placementId={placementId} />
    </Box>
  );
}

function FabSlot({ children }: { children: ReactNode }) {
  const bannerAtFoot = useSelector(useScopedViewModel(HomepageProvider), selectBannerAtFoot);
  const snackBarOpen = useSelector(snackBarQueue, selectSnackBarOpen);
  // On a phone the button rises above the banner and a snack bar; a wide page has room beside.
  const narrowBottom =
    fabMargin + Math.max(bannerAtFoot ? bannerSlot : 0, snackBarOpen ? snackBarSlot : 0);
  const bottom = { xs: narrowBottom, md: fabMargin };
  return (
    <Box
      sx={{
        position: 'fixed',
        right: fabMargin,
        bottom,
        zIndex: (theme) => theme.zIndex.speedDial,
        transition: (theme) => theme.transitions.create('bottom'),
      }}
    >
      {children}
    </Box>
  );
}

function AddSwapFileButton() {
  const provider = useScopedViewModel(HomepageProvider);
  const rootGranted = useSelector(provider, selectRootGranted);
  const hostAvailable = useHostAvailable();
  const add = () => {
    if (!rootGranted) {
      showSnackBar(noRootText, { background: 'red', durationMs: 4000 });
      return;
    }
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
  return (
    <Fab variant="extended" color="primary" onClick={add} disabled={rootGranted && !hostAvailable}>
      Add Swap File
    </Fab>
  );
}
