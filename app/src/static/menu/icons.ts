const icons = import.meta.glob<string>('./*.svg', { eager: true, query: '?url', import: 'default' });

/** The address of a tab icon, in its selected form when `active`. */
export function menuIcon(name: string, active = false): string | undefined {
  return icons[`./${name}${active ? '-active' : ''}.svg`];
}
