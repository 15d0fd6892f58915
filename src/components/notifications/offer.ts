import { ref } from 'vue';

/**
 * Whether the inbox shows the offer of notifications. Apart from the rest of
 * the notification code, which the card loads when it is first shown, so the
 * inbox carries only this flag.
 */
export const offerDue = ref(false);
