// The one way the app reaches the cloud service. In a browser requests go out with the page's cookies and
// the anti-forgery header; inside the phone app the native bridge sends them with its own session.
import { isNative, nativeRequest } from './bridge';
import { browserRequest, type ApiRequestOptions, type ApiResponse } from './http';
import { refreshSession } from './session';

const API_PREFIX = '/api/v1/';

/**
 * Sends a request to the cloud service. A failed status is returned, not thrown; a network failure is
 * thrown. In a browser a 401 triggers one session refresh and one retry. `isRetry` is for that retry only.
 */
export async function apiFetch(
  path: string,
  options: ApiRequestOptions = {},
  isRetry = false,
): Promise<ApiResponse> {
  // Cookies go with every request, also to another origin, so the path must stay under the API root.
  if (!path.startsWith(API_PREFIX)) throw new Error(`Cloud request paths must begin with ${API_PREFIX}`);
  if (isNative()) return nativeRequest(path, options);

  const response = await browserRequest(path, options);
  if (response.status !== 401 || isRetry) return response;

  const refreshed = await refreshSession();
  if (!refreshed.ok) return response;
  return apiFetch(path, options, true);
}
