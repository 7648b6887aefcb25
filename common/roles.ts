/** The role of a laboratory account, which registers tests; members read their answers. */
export const ROLE_LAB = 2;
