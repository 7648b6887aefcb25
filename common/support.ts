/**
 * The association's support number as the app dials and shows it, unless the app's build names
 * another (`VITE_SUPPORT_PHONE_DIAL`, `VITE_SUPPORT_PHONE_DISPLAY`): the server's label page names
 * the same one.
 */
export const SUPPORT_PHONE = { dial: '02166778899', display: '021 - 66 77 88 99' } as const;

export interface SupportPhone {
  dial: string;
  display: string;
}
