/**
 * The support mailbox. This is a setting of the installation: a build for another market changes
 * it here and nowhere else.
 */
export const SUPPORT_EMAIL = 'support@tolvan.example';
