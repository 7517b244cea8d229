/** The version record: the package the server offers now. */
export interface AppVersionInfo {
  /** version code of the offered package ("010012"); null when the server offers none */
  app_version: string | number | null
  /** file name under "/download/wgt/"; null when the server offers none */
  android_package: string | null
}

export interface AppOps {
  /** posted once on app launch, without a loading toast */
  app_version: { req: Record<string, never>; res: AppVersionInfo }
}
