// The page's one service client, on the service address at load time. Its central exception hook
// (core/errors/handling) is installed at boot. Screens import `fetchUtil` (and the error classes) from here.
import { getServerAddress } from '../config/serverAddress';
import { FetchUtil } from './FetchUtil';

export const fetchUtil = new FetchUtil(getServerAddress(), FetchUtil.DEFAULT_TOKEN_KEY);

export { FetchUtil, type CallOptions, type CallResult, type FetchHandlers } from './FetchUtil';
export * from './errors';
export { serviceRoutes, type ResponseEnvelope } from '@shared/serviceContract';
