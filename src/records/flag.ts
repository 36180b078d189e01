export { isSet } from '../../contract/isSet.ts';
