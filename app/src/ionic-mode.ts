/**
 * The toolkit's look on every platform. The build ships each toolkit component's styles for this
 * look only (build/ionic-mode.ts), so no element may ask for another one.
 */
export const IONIC_MODE = 'ios' as const;
