/*
 * Wraps the array of swap file records and turns it into stored text and back. Reading goes from
 * text to a checked object to one record per element, and a fault at any stage throws
 * SwapRecordError, so a list is read whole or not at all.
 */
import { messageOf } from '../../../platform/errors.ts';
import { parseJson } from './json_text.ts';
import { isPlainObject } from '../../../platform/plain_object.ts';
import { SwapFileModel, SwapRecordError, type SwapFileMap } from './swap_file_model.ts';

/** The stored list of managed swap files, kept as `{"swapFiles": [...]}`. */
export class SwapFilesListModel {
  /**
   * Keeps the given array without copying it: `readonly` stops a new array from being assigned,
   * but pushing to this one changes the list.
   */
  constructor(readonly swapFiles: SwapFileModel[] = []) {}

  toMap(): { swapFiles: SwapFileMap[] } {
    return { swapFiles: this.swapFiles.map((file) => file.toMap()) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromJson(text: string): SwapFilesListModel {
    let decoded: unknown;
    try {
      decoded = parseJson(text);
    } catch (error) {
      throw new SwapRecordError('It is not JSON text.', { cause: error });
    }
    if (!isPlainObject(decoded)) throw new SwapRecordError('It is not a JSON object.');
    return SwapFilesListModel.fromMap(decoded);
  }

  static fromMap(map: Record<string, unknown>): SwapFilesListModel {
    const list = map['swapFiles'];
    if (!Array.isArray(list)) throw new SwapRecordError('"swapFiles" is not a list.');
    return new SwapFilesListModel(
      list.map((element: unknown, index) => {
        if (!isPlainObject(element)) throw new SwapRecordError(`Entry ${index} is not an object.`);
        try {
          return SwapFileModel.fromMap(element);
        } catch (error) {
          // Adds the position, counted from 0, which the record's own error does not know, and
          // keeps that error as the cause.
          throw new SwapRecordError(`Entry ${index}: ${messageOf(error)}`, { cause: error });
        }
      }),
    );
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    // The length has to be compared as well: `every` looks only at this list's records, so a
    // longer list with the same start would pass.
    return (
      other instanceof SwapFilesListModel &&
      other.swapFiles.length === this.swapFiles.length &&
      this.swapFiles.every((file, i) => file.equals(other.swapFiles[i]))
    );
  }

  toString(): string {
    return `SwapFilesListModel(swapFiles: [${this.swapFiles.map(String).join(', ')}])`;
  }
}
