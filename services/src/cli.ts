import { runWithDatabase } from './command-line';
import { runOrganizerCommand } from './users-command';

// Uses the same settings as the server, so it edits the database the server runs on.
runWithDatabase((db, io, settings) => runOrganizerCommand(db, process.argv.slice(2), io, settings));
