// The page's one service client, on the service address at load time, with the central exception hook.
// Screens import `fetchUtil` (and the error classes) from here.
import { getServerAddress } from '../config/serverAddress';
import { handleFetchException } from '../errors/handling';
import { FetchUtil } from './FetchUtil';

export const fetchUtil = new FetchUtil(getServerAddress(), FetchUtil.DEFAULT_TOKEN_KEY, {
  exceptionHandler: (error) => handleFetchException(error),
});

export { FetchUtil, type CallOptions, type CallResult, type FetchHandlers } from './FetchUtil';
export * from './errors';
export { serviceRoutes, type ResponseEnvelope } from '@shared/serviceContract';
