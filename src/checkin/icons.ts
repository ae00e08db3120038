// Our own small pictures for the navigation controls (35 by 35 pixels), as
// static markup.

export const WAZE_ICON = `<svg class="nav-icon" width="35" height="35" viewBox="0 0 35 35" aria-hidden="true" focusable="false">
  <rect x="1" y="1" width="33" height="33" rx="8" fill="#33ccff"/>
  <path d="M9 21c-1.5 0-2.5-1-2.5-2.2 0-.8.6-1.3 1.3-1.5C8 12 12 8.5 17.5 8.5 23.6 8.5 28 12.6 28 17.6c0 3.5-2.3 6.2-5.6 7.3" fill="#fff" stroke="#1c1c1c" stroke-width="1.6" stroke-linejoin="round"/>
  <path d="M10 21.5c2 2.4 5 3.6 8.3 3.4" fill="none" stroke="#1c1c1c" stroke-width="1.6" stroke-linecap="round"/>
  <circle cx="14.5" cy="15.5" r="1.3" fill="#1c1c1c"/>
  <circle cx="21" cy="15.5" r="1.3" fill="#1c1c1c"/>
  <path d="M14.5 19c1.6 1.6 4.4 1.6 6 0" fill="none" stroke="#1c1c1c" stroke-width="1.4" stroke-linecap="round"/>
  <circle cx="12" cy="26.5" r="2.2" fill="#1c1c1c"/>
  <circle cx="22" cy="26.5" r="2.2" fill="#1c1c1c"/>
</svg>`;

/**
 * Shapes paint in document order: the plate first, then the green and blue areas, then the pin,
 * whose white outline sets it off from both. The plate spans 1 to 34 with corner radius 8, and the
 * arcs of radius 8 at the bottom left and top right follow it, so changing one means changing the
 * other. The pin's head and its hole share the centre 17.5, 17.5. The markup is hidden from
 * assistive technology, so the control holding it has to carry its own name. It has no ids, so
 * repeated copies cannot clash.
 */
export const GOOGLE_MAPS_ICON = `<svg class="nav-icon" width="35" height="35" viewBox="0 0 35 35" aria-hidden="true" focusable="false">
  <rect x="1" y="1" width="33" height="33" rx="8" fill="#fff" stroke="#dadce0"/>
  <path d="M1 9l24 24H9a8 8 0 0 1-8-8z" fill="#34a853"/>
  <path d="M34 9L17.5 25.5 9.5 17.5 26 1h0a8 8 0 0 1 8 8z" fill="#4285f4"/>
  <path d="M17.5 30s-7-7.2-7-12.5a7 7 0 0 1 14 0c0 5.3-7 12.5-7 12.5z" fill="#ea4335" stroke="#fff" stroke-width="1.2"/>
  <circle cx="17.5" cy="17.5" r="2.6" fill="#fff"/>
</svg>`;

/** A circular arrow for the captcha's new-image control. */
export const REFRESH_ICON = `<svg class="checkin-refresh-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" fill="none" stroke="#333" stroke-width="2.2" stroke-linecap="round"/>
  <path d="M18.8 2.8v4.6h-4.6" fill="none" stroke="#333" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
