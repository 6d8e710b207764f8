// The least a command line can do for `moravex list` and `moravex on NAME`: start the same shell,
// run the same commands in it, read the settings file and, for `on`, write it back as the host
// does (a backup first, then a new file renamed into place). Nothing else is loaded.
//   node cli_floor.js SETTINGS_FILE list|on NAME SHELL_ARGV_JSON COMMANDS_JSON
import { copyFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { MarkerPipe } from './marker_pipe.ts';

const [settingsFile = '', verb = '', name = '', shellJson = '[]', commandsJson = '[]'] =
  process.argv.slice(2);
const shell = new MarkerPipe(JSON.parse(shellJson) as string[]);
const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
const stored = settings['swapfiles'];
const list = JSON.parse(typeof stored === 'string' ? stored : '{"swapFiles":[]}') as {
  swapFiles: { name: string; size: number; activated?: boolean; path: string }[];
};
const outputs: string[] = [];
for (const command of JSON.parse(commandsJson) as string[]) outputs.push(await shell.run(command));
await shell.close();
if (verb === 'list') {
  const table = outputs[outputs.length - 1] ?? '';
  for (const file of list.swapFiles) {
    const on = table.includes(`${file.path}${file.name}`) ? 'on' : 'off';
    console.log(
      `${file.name}  ${file.size} MB  ${on}  ${file.activated ? 'on' : 'off'}  ${file.path}`,
    );
  }
} else {
  for (const file of list.swapFiles) if (file.name === name) file.activated = true;
  settings['swapfiles'] = JSON.stringify(list);
  copyFileSync(settingsFile, `${settingsFile}.bak`);
  writeFileSync(`${settingsFile}.new`, JSON.stringify(settings, null, 2), { mode: 0o600 });
  renameSync(`${settingsFile}.new`, settingsFile);
  console.log(`${name} is on.`);
}
