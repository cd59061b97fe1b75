/** A tab of a page's own bottom tab bar. */
export interface TabItem {
  text: string
  icon: string
  selectedIcon: string
  /** the navigation-bar title while the tab is shown, on a page that changes it */
  title?: string
}

/** A tab drawn with `static/icons/tabber/<name>` and `<name>_check` when selected. */
export function tabItem(text: string, name: string): TabItem {
  return { text, icon: `static/icons/tabber/${name}`, selectedIcon: `static/icons/tabber/${name}_check` }
}
