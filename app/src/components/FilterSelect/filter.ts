export interface SelectOption {
  text: string
  value: string | number
}

/** The options whose text contains the filter (all of them for an empty filter). */
export function filterOptions(options: SelectOption[], filter: string): SelectOption[] {
  const wanted = filter.trim()
  return wanted ? options.filter((o) => o.text.includes(wanted)) : options
}
