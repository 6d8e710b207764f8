// What a user of a plain tool compares the app with: the kernel's swap table as a table, on a
// page that uses the host's WebSocket and nothing else.
import { connectHost, runCommand } from '../floor/host_link.ts';

const table = document.getElementById('swaps') as HTMLTableElement;
void runCommand(connectHost(), 'cat /proc/swaps').then((text) => {
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '') continue;
    const row = table.insertRow();
    for (const field of line.trim().split(/\s+/)) {
      const cell = document.createElement(index === 0 ? 'th' : 'td');
      cell.textContent = field;
      row.append(cell);
    }
  }
});
