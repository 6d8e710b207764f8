import { confirmFirst } from '../../../core/widgets/confirm_first.tsx';
import { behindLoading } from '../../../core/widgets/behind_loading.ts';
import type { ZramScreen } from './zram_provider.ts';

/** The page's way to ask and to show a zRAM change: the questions and the loading dialog. */
export const zramScreen: ZramScreen = {
  confirm: ({ title, text, confirmLabel }) => confirmFirst({ title, text, confirmLabel }),
  behindLoading: (change) => behindLoading(change, { dismissible: true }),
};
