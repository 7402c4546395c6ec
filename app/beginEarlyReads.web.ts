// What the browser is asked before the rest of the app loads, so that its answer is in when the
// first screen reads it: the list of the page's databases, which tells whether a draft is kept.
import { listDatabasesEarly } from '../services/databaseNames.web';

listDatabasesEarly();
