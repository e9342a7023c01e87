// The operator console: a desktop page of its own, built apart from the phone app.
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'

createApp(App).mount('#console')
