/** The settings, account security, about, agreement and update screens, as one lazy chunk. */
export { default as Setting } from './setting.vue';
export { default as Security } from './security.vue';
export { default as ChangePassword } from './changePassword.vue';
export { default as AboutUs } from './aboutUs.vue';
export { default as Service } from './service.vue';
export { default as Privacy } from './privacy.vue';
export { default as Update } from '@/pages/update/index.vue';
