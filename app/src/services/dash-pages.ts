import { param, type ParamForm, type WorkersPage } from '@tessavo/protocol';

// What the home screen asks its lists for, apart from the screen: the app's start sends the first
// nearby page with it before the screen's code has loaded (see services/early-transport.ts).

/** The id the lists are asked for when nobody is signed in. */
export const ANONYMOUS_USER_ID = 1029;
/** Rows per page of the home lists. */
export const DASH_PAGE_SIZE = 5;

/** The endpoint of the nearby list or of the recommended one. */
export function dashListEndpoint(nearby: boolean): 'getWorksNearList' | 'getWorkers' {
  return nearby ? 'getWorksNearList' : 'getWorkers';
}

/** The form of one page (the fields in this order): `userId` of the signed-in user or null, `processId` the trade when there is one. */
export function dashPageData(
  pageNum: number,
  pageSize: number,
  position: { lng: number; lat: number },
  userId: number | null,
  processId?: number,
): ParamForm<WorkersPage> {
  const request: WorkersPage = {
    pageNum,
    pageSize,
    userId: userId ?? ANONYMOUS_USER_ID,
    lng: position.lng,
    lat: position.lat,
  };
  if (processId !== undefined) request.processId = processId;
  return param(request);
}
