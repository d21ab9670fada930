export { EbmlUtil } from './EbmlUtil';
export type { EbmlVInt, EncodedVInt, EbmlElement, DecodedEbmlElement } from './EbmlUtil';
