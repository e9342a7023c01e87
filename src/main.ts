import './styles.css'
import { startWebApp } from './platform/web/start'

startWebApp('#app')
