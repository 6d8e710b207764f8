import type { ComponentType, ReactNode } from 'react';
import type { HomeData } from './first_screen.ts';
import type { Call } from './host_link.ts';

/** A dialog of the floor page: what it read, and how it closes. */
export interface FloorDialogProps<T> {
  value: T;
  onClose: () => void;
}

/** Opens a dialog: its content once both its code and its read are in. */
export type OpenDialog = (call: Call, home: HomeData, onClose: () => void) => Promise<ReactNode>;

/** The code is fetched on the first click, and the read sent on the same click. */
export function floorDialog<T>(
  load: () => Promise<ComponentType<FloorDialogProps<T>>>,
  read: (call: Call, home: HomeData) => Promise<T>,
): OpenDialog {
  return async (call, home, onClose) => {
    const [Shown, value] = await Promise.all([load(), read(call, home)]);
    return <Shown value={value} onClose={onClose} />;
  };
}
