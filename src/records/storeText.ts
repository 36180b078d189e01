export { toStoreText } from '../../contract/toStoreText.ts';
