import type { AreaModule } from './registry'
import { currentPackage } from '../domain/app/packages'

/** The update check: which package the server offers now. */
export const appOps: AreaModule = (ops) => {
  ops.none('app_version', (ctx) => currentPackage(ctx.config.wgtDir, ctx.now()), { readOnly: true })
}
