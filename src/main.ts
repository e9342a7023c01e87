/*
 * Loads the global styles, then starts the web app on #app.
 */
import './styles.css'
import { startWebApp } from './web/start'

startWebApp('#app')
