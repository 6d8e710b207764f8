import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import { devLog } from '../../../platform/dev_log.ts';
import { RootCommands } from '../../constants/root_commands.ts';
import { SwapFileModel } from '../../core/models/swap_file_model.ts';
import { describeFailure, failed } from '../../core/utils/command_text.ts';
import { DataProvider } from '../../core/utils/data_provider.ts';
import { RootRunner, type RouteSession } from '../../core/utils/root_runner.ts';
import { internalStorageLabel, StorageHelper } from '../../core/utils/storage_helper.ts';

export class CreateSwapFileError extends Error {
  override readonly name = 'CreateSwapFileError';
}

// Creations run one at a time: each takes its id from the list the one before has saved.
let creations: Promise<unknown> = Promise.resolve();

/** The create dialog's choices, and the creation itself. */
export class CreateSwapFileProvider extends ChangeNotifier {
  private size = 1024;
  storageLocations = new Map<string, string>();
  private chosenStorage = internalStorageLabel;

  constructor() {
    super();
    this.init().catch((error: unknown) => {
      devLog(`chech: Could not list the storages: ${(error as Error).message}`);
    });
  }

  async init(): Promise<void> {
    this.storageLocations = await StorageHelper.fetchSwapStorageLocations();
    this.notifyListeners();
  }

  get newSwapSize(): number {
    return this.size;
  }

  /** Takes the slider's value; the fraction is dropped. */
  set newSwapSize(value: number) {
    this.size = Math.trunc(value);
    this.notifyListeners();
  }

  get storage(): string {
    return this.chosenStorage;
  }

  set storage(label: string | undefined) {
    this.chosenStorage = label ?? internalStorageLabel;
    this.notifyListeners();
  }

  /** Creates, formats and records one more swap file; throws when the shell could not. */
  createSwapFile(): Promise<void> {
    // The choices as they stand now; later changes do not touch this creation.
    const size = this.size;
    const storagePath = this.storageLocations.get(this.chosenStorage);
    const run = creations.then(() => create(size, storagePath));
    creations = run.catch(() => undefined);
    return run;
  }
}

async function create(size: number, chosenPath: string | undefined): Promise<void> {
  const files = DataProvider.fetchSwapFiles();
  const last = files[files.length - 1];
  const id = last === undefined ? 0 : (last.id ?? 0) + 1;
  const storagePath = chosenPath ?? (await StorageHelper.internalStorage());
  console.log(`chech:${storagePath}`);
  const file = new SwapFileModel({
    id,
    name: `moravexswap${id}`,
    path: `${storagePath}Moravex/`,
    size,
  });
  const commands = creationCommands(storagePath, file);
  await RootRunner.withRoute(false, (session) => writeSwapFile(session, file, commands));
  files.push(file);
  await DataProvider.saveSwapFiles(files);
}

/** Every text built before anything is sent, so that a refused fill sends nothing. */
function creationCommands(storagePath: string, file: SwapFileModel) {
  const name = file.name ?? '';
  return {
    toStorage: RootCommands.changeDirectoryCommand(storagePath),
    toFolder: RootCommands.changeDirectoryCommand(file.path ?? ''),
    write: [
      RootCommands.createSwapCommand(name, file.size ?? 0),
      RootCommands.restrictSwapFile(name),
      RootCommands.prepareSwapFile(name),
    ],
    remove: RootCommands.removeFile(name),
  };
}

async function writeSwapFile(
  session: RouteSession,
  file: SwapFileModel,
  commands: ReturnType<typeof creationCommands>,
): Promise<void> {
  const fail = (why: string) => new CreateSwapFileError(`Could not create ${file.name}: ${why}`);
  const run = (command: string) => session.runWithStatus(command, { debug: true });

  await run(RootCommands.becomeRoot);
  // The names below are relative: never let them land in another folder.
  const toStorage = await run(commands.toStorage);
  if (failed(toStorage)) throw fail(describeFailure(toStorage));
  await run(RootCommands.makeSwapFolder); // fails once the folder exists, which is fine
  const toFolder = await run(commands.toFolder);
  if (failed(toFolder)) throw fail(describeFailure(toFolder));
  for (const command of commands.write) {
    const result = await run(command);
    if (failed(result)) {
      // A partial file would hold the storage's space and could later be mistaken for swap.
      await run(commands.toFolder);
      await run(commands.remove);
      throw fail(describeFailure(result));
    }
  }
}
