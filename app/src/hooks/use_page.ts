/**
 * The per-page hook the home shell and the chat room call at the top of their render. It holds
 * no state and runs no effect; it marks where page-wide hooks go, in a fixed call order.
 */
export function usePage(): void {}
