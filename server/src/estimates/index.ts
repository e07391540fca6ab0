export { estimateMigrations } from './migrations';
export { estimateProcedures } from './procedures';
