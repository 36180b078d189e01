export { builtRecord } from '../../contract/builtRecord.ts';
