import type { Linter } from 'eslint';

/** The import boundaries between the app's layers, checked by `npm run lint`. */
export const layerRules: Linter.Config[];

declare const config: Linter.Config[];
export default config;
