/** The limits' settings (config.limits); apart from the limits so that the settings import no API code. */
export interface WriteLimitSettings {
  /** false lifts the per-address limits */
  perAddress: boolean
}
