import { parseDecimal } from './command_text.ts';

export const defaultSwappiness = 60;
/** The most the system offers, and shows of a kernel value above it. */
export const maxSwappiness = 100;

/** The number after the last blank of "vm.swappiness = 60"; 60 when there is none. */
export function readSwappiness(output: string): number {
  return parseDecimal(output.split(' ').pop() ?? '') ?? defaultSwappiness;
}
