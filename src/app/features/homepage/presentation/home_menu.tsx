/*
 * Draws the menu from the entries it is given and keeps no state: the parent opens and closes it
 * through the anchor.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { aboveNotices } from '../../../../platform/notice_host.tsx';

export interface HomeMenuProps {
  /**
   * The element the menu hangs from; null closes it.
   */
  anchor: HTMLElement | null;
  entries: readonly { value: number; text: string }[];
  /**
   * Gets the entry's value. Choosing does not call `onClose`, so the parent closes the menu
   * itself.
   */
  onChoose: (value: number) => void;
  onClose: () => void;
}

/** The app bar's menu of the viewers; fetched when it first opens. */
export function HomeMenu({ anchor, entries, onChoose, onClose }: HomeMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      sx={{ zIndex: aboveNotices }}
    >
      {entries.map(({ value, text }) => (
        <MenuItem key={value} onClick={() => onChoose(value)}>
          {text}
        </MenuItem>
      ))}
    </Menu>
  );
}
