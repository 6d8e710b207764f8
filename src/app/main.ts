import { devLog } from '../platform/dev_log.ts';
import { messageOf } from '../platform/errors.ts';
import { WebSocketConnection } from '../platform/websocket_connection.ts';

// The interactive entry. The socket opens before the start-up's code has run (the page preloads
// that code): its handshake overlaps the rest, and the start-up's first calls go out as it opens.
const connection = WebSocketConnection.connect();
import('./start_up.ts')
  .then((startUp) => startUp.startUp(connection))
  .catch((error: unknown) => devLog(`chech: The app did not start: ${messageOf(error)}`));
