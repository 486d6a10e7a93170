// The demo's sign-in names, apart from the seed that writes them, so the domains' own seeds can
// name them without importing the seed back.
/** The demo's sign-in names (phone numbers); their password is the DEMO_PASSWORD setting. */
export const DEMO_LOGINS = {
  workers: ['13800000001', '13800000002', '13800000003'],
  owner: '13900000001',
} as const;
