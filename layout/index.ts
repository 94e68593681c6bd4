export { normKey } from './names';
