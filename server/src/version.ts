// Read at build time into the bundle, so that the server never looks for package.json at run time.
import { version } from '../../package.json';

export const VERSION: string = version;
