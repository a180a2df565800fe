/** The tabs of the main view, in their order on the bar. */
export const TABS = ['Home', 'Records', 'Family'] as const

export type TabName = (typeof TABS)[number]
