import { expect, vi } from 'vitest';
import { SwapFileModel } from '../core/models/swap_file_model.ts';
import { SwapFilesListModel } from '../core/models/swap_files_list_model.ts';
import { HomepageProvider } from '../features/homepage/presentation/home_page_provider.ts';
import { messageOf } from '../../platform/errors.ts';
import type { ZramQuestion } from '../features/homepage/presentation/zram_questions.ts';
import type { ZramScreen } from '../features/homepage/presentation/zram_provider.ts';
import type { AppFixture } from './app_fixture.ts';

/** The home view model over the fake host: records, their stored form, and a started provider. */
export const folder = '/data/media/0/Moravex/';

export const record = (id: number, fields: Partial<SwapFileModel> = {}) =>
  new SwapFileModel({ id, name: `moravexswap${id}`, path: folder, size: 1, ...fields });

export function storing(files: SwapFileModel[], extra: Record<string, string | boolean> = {}) {
  return { swapfiles: new SwapFilesListModel(files).toJson(), ...extra };
}

/** The provider once its root check and first loading are done; what it sent is forgotten. */
export async function startedHome(app: AppFixture): Promise<HomepageProvider> {
  const provider = app.own(new HomepageProvider());
  await vi.waitFor(() => expect(app.host.calls.some((c) => c.method === 'isRooted')).toBe(true));
  await provider.whenIdle();
  app.host.forget();
  return provider;
}

/** A screen that answers each question as told, and keeps what it was asked and shown. */
export function zramScreen(answer = true) {
  const asked: ZramQuestion[] = [];
  const failures: string[] = [];
  const fake: ZramScreen = {
    confirm: async (question) => {
      asked.push(question);
      return answer;
    },
    behindLoading: async (change) => {
      try {
        await change();
        return true;
      } catch (error) {
        failures.push(messageOf(error));
        return false;
      }
    },
  };
  return { fake, asked, failures };
}
