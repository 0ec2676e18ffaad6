// The entry imports this module before any other, so it runs before the rest of the app's code is
// evaluated (about 100 ms on a phone): the database worker opens the file meanwhile, and the open the
// start-up sequence will ask for is already on its way.
import { openEarly } from './startup/early_open';
import { folderStorage } from './platform/folders';

openEarly();
// The start's first step after its stores lists a folder; where folders live is asked of the browser now.
void folderStorage();
