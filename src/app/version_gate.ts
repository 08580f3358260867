/** The update gate: the service may say that this version must be updated before use. */
import { verifyPath } from './request.ts';

/** Whether the service's verdict on this version is "UPDATE" (exactly); fails with the request. */
export async function updateRequired(
  request: (path: string) => Promise<string>,
  appVersion: string,
): Promise<boolean> {
  const verdict = await request(verifyPath(appVersion));
  console.log('check:', verdict);
  return verdict === 'UPDATE';
}
