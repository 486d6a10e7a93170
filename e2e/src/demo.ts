// The server's address prefix and the demo data's logins, which journeys and benches sign in with.
export const API = '/qzvApi/';
export const DEMO_PASSWORD = 'tessavo123';
export const DEMO_WORKERS = ['13800000001', '13800000002', '13800000003'] as const;
export const DEMO_OWNER = '13900000001';
/** The screen on top of the shown tab's history; lower screens stay in the document, hidden. */
export const SHOWN_SCREEN = 'ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)';
