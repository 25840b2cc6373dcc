// The debugging protocol's types, as playwright-core ships them (its package
// exports do not name the file).
export type { Protocol } from '../../../../node_modules/playwright-core/types/protocol.d.ts';
