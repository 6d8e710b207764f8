/*
 * Hangs a menu from the lower right corner of an anchor element, one item per entry. The caller
 * owns the open state: a null anchor means closed, and a choice is only reported. Entries double
 * as keys, so they must differ.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

export interface FloorMenuProps {
  anchor: HTMLElement | null;
  entries: readonly string[];
  onChoose: (entry: string) => void;
  onClose: () => void;
}

export function HomeMenu({ anchor, entries, onChoose, onClose }: FloorMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry} onClick={() => onChoose(entry)}>
          {entry}
        </MenuItem>
      ))}
    </Menu>
  );
}
