export { ROLES, isRole } from '../../contract/names';
export type { Role } from '../../contract/names';
