/** The metals a test is of, as the laboratory's registration form lists them and the server takes them. */
export const METAL_TYPES: readonly string[] = ['طلا', 'نقره', 'پلاتین'];
