/**
 * Turns the build's environment settings into one frozen configuration, with a default for each
 * setting that is missing or empty.
 */
export interface AppConfig {
  api_base_url: string
  api_test_url: string
  file_upload_url: string
  chat_url: string
  config_time_out: number
  currentMode: number
}

export interface ConfigSettings {
  VITE_API_BASE_URL?: string
  VITE_API_TEST_URL?: string
  VITE_API_MODE?: string
  VITE_CHAT_URL?: string
}

export function buildConfig(settings: ConfigSettings = import.meta.env as ConfigSettings): AppConfig {
  const config: AppConfig = {
    api_base_url: settings.VITE_API_BASE_URL || '/api/',
    api_test_url: settings.VITE_API_TEST_URL || '/vpi/',
    file_upload_url: 'upload/get_zyupload',
    chat_url: settings.VITE_CHAT_URL || '',
    config_time_out: 10000,
    currentMode: Number(settings.VITE_API_MODE ?? 1) || 1,
  }
  // The mode arrives as text: '2' becomes 2 and selects the test address, while '0' or a
  // non-number becomes 1.
  if (config.currentMode === 2) config.api_base_url = config.api_test_url
  return Object.freeze(config)
}
