/*
 * Reads or stores the "On Boot" setting and prints the result. Without a STATE it only reads.
 */
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { withDomain } from './domain_session.ts';
import { choice, flag, type Io } from './command_line.ts';
import type { Invocation } from './verbs.ts';
import { autoApplyOnBootText } from '../../app/core/utils/shared_words.ts';

const states = ['on', 'off'] as const;

/** Prints, or stores as the page's "On Boot" switch does, whether boot re-applies the set-up. */
export async function run(invocation: Invocation, io: Io): Promise<number> {
  const given = invocation.positionals[0];
  // Undefined means that no STATE was given, which has to stay apart from false, the wish to
  // switch off.
  const wanted = given === undefined ? undefined : choice(given, 'STATE', states) === 'on';
  const onBoot = await withDomain(invocation.host, () => {
    if (wanted !== undefined) DataProvider.setAutoApplyOnBoot(wanted);
    // Read back after storing, in the same session, so the answer is what the store holds and not
    // merely what was asked for.
    return DataProvider.fetchAutoApplyOnBoot();
  });
  if (flag(invocation.values, 'json')) io.json({ onBoot });
  else if (wanted === undefined) {
    io.out(onBoot ? 'on: moravex boot re-applies the set-up' : 'off: moravex boot does nothing');
  } else io.out(autoApplyOnBootText(onBoot));
  return 0;
}
