/*
 * Subclasses XieyiScreen with one override, the requested field name yinsishuoming, and shares its
 * default state.
 */
import { defineScreen } from '../../app/runtime/screen'
import { fwxyDefaults, XieyiScreen } from './fwxy.model'

export const yszcDefaults = fwxyDefaults

export class YszcScreen extends XieyiScreen {
  protected override readonly field = 'yinsishuoming'
}

export default defineScreen(YszcScreen, yszcDefaults)
