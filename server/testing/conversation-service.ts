// A service process with the conversation routes over the database file named on the command line;
// its runs never end, so a test can kill it mid-run. Reports its origin to the parent.
import { createDatabase } from '../database.ts';
import { conversationServer } from './conversations.ts';

const service = await conversationServer(createDatabase(process.argv[2]));
process.send?.({ origin: service.server.origin });
