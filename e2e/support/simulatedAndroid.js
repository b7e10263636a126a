// The Android side of the app as the page sees it, run before the page's own scripts: the globals the native
// WebView sets up, and an `androidBridge` whose plugins answer calls the way the plugins' native code does.
// Capacitor's own native bridge script (from @capacitor/android) runs after this one, as it does on a phone.
// The test sets `window.__scenario` first (see ./native.ts) and reads `window.__native` afterwards.
;(() => {
  const scenario = window.__scenario
  const files = new Map(Object.entries(scenario.files ?? {}))
  const native = {
    calls: [],
    secure: Object.fromEntries(Object.entries(scenario.secure ?? {}).map(([key, value]) => [`capacitor-storage_${key}`, value])),
    preferences: { ...(scenario.preferences ?? {}) },
    album: [],
    listeners: {},
    exited: false,
    albumMade: false,
  }
  window.__native = native

  const dataDir = 'file:///data/user/0/com.qx.quelt/files/'
  const cacheDir = 'file:///data/user/0/com.qx.quelt/cache/'
  const fail = (message, code) => Object.assign(new Error(message), { code })
  const base64Size = (data) => Math.floor((data.length * 3) / 4)

  /** A photo as the Camera plugin hands it over with the result type "uri". */
  function photo(taken) {
    return { path: taken.path, webPath: taken.path, format: taken.format, saved: false }
  }

  const plugins = {
    App: {
      getInfo: () => ({ name: 'Velunar', id: 'com.qx.quelt', build: '2020031501', version: '1.0.0' }),
      getLaunchUrl: () => (scenario.launchUrl ? { url: scenario.launchUrl } : {}),
      getState: () => ({ isActive: true }),
      exitApp: () => {
        native.exited = true
        return {}
      },
      minimizeApp: () => ({}),
    },
    Device: {
      getInfo: () => ({
        platform: 'android',
        manufacturer: 'Xiaomi',
        model: 'M2012K11AC',
        operatingSystem: 'android',
        osVersion: '13',
        androidSDKVersion: 33,
        isVirtual: false,
        webViewVersion: '120.0.0.0',
        memUsed: 0,
      }),
      getId: () => ({ identifier: 'a1b2c3d4e5f60718' }),
      getLanguageTag: () => ({ value: 'zh-CN' }),
    },
    Network: {
      getStatus: () => ({ connected: true, connectionType: 'wifi' }),
    },
    StatusBar: { setStyle: () => ({}), setBackgroundColor: () => ({}), show: () => ({}), hide: () => ({}) },
    SplashScreen: { hide: () => ({}), show: () => ({}) },
    Clipboard: { write: () => ({}), read: () => ({ type: 'text/plain', value: '' }) },
    Browser: { open: () => ({}), close: () => ({}) },
    Preferences: {
      get: ({ key }) => ({ value: key in native.preferences ? native.preferences[key] : null }),
      set: ({ key, value }) => {
        native.preferences[key] = value
        return {}
      },
      remove: ({ key }) => {
        delete native.preferences[key]
        return {}
      },
      clear: () => {
        native.preferences = {}
        return {}
      },
      keys: () => ({ keys: Object.keys(native.preferences) }),
      configure: () => ({}),
    },
    SecureStorage: {
      setSynchronizeKeychain: () => ({}),
      internalGetItem: ({ prefixedKey }) => ({ data: prefixedKey in native.secure ? native.secure[prefixedKey] : null }),
      internalSetItem: ({ prefixedKey, data }) => {
        native.secure[prefixedKey] = data
        return {}
      },
      internalRemoveItem: ({ prefixedKey }) => {
        const had = prefixedKey in native.secure
        delete native.secure[prefixedKey]
        return { success: had }
      },
      internalClearItemsWithPrefix: ({ prefix }) => {
        for (const key of Object.keys(native.secure)) if (key.startsWith(prefix)) delete native.secure[key]
        return {}
      },
      internalGetPrefixedKeys: ({ prefix }) => ({ keys: Object.keys(native.secure).filter((key) => key.startsWith(prefix)) }),
    },
    Camera: {
      getPhoto: () => {
        const taken = (scenario.photos ?? []).shift()
        if (!taken) throw fail('User cancelled photos app', 'CANCELLED')
        files.set(taken.path, taken.data)
        return photo(taken)
      },
    },
    Filesystem: {
      copy: ({ from, to }) => {
        if (!files.has(from)) throw fail('File does not exist', 'OS-PLUG-FILE-0008')
        const uri = dataDir + to
        files.set(uri, files.get(from))
        return { uri }
      },
      stat: ({ path }) => {
        if (!files.has(path)) throw fail('File does not exist', 'OS-PLUG-FILE-0008')
        return { type: 'file', size: base64Size(files.get(path)), ctime: 0, mtime: 0, uri: path }
      },
      readFile: ({ path }) => {
        if (!files.has(path)) throw fail('File does not exist', 'OS-PLUG-FILE-0008')
        return { data: files.get(path) }
      },
      downloadFile: async ({ url, path }) => {
        const answer = await window.__nativeFetch({ url, method: 'GET', headers: {}, binary: true })
        if (answer.error) throw fail(answer.error, 'DOWNLOAD_ERROR')
        if (answer.status >= 400) throw fail(`HTTP ${answer.status}`, 'DOWNLOAD_ERROR')
        const uri = cacheDir + path
        files.set(uri, answer.data)
        return { path: uri }
      },
    },
    Media: {
      getAlbums: () => ({ albums: native.albumMade ? [{ name: 'Velunar', identifier: 'album-velunar', type: 'user' }] : [] }),
      createAlbum: () => {
        native.albumMade = true
        return {}
      },
      savePhoto: ({ path, albumIdentifier }) => {
        if (!files.has(path)) throw fail('Source file does not exist', 'filesystemError')
        native.album.push({ path, albumIdentifier, size: base64Size(files.get(path)) })
        return { filePath: `/storage/emulated/0/Pictures/Velunar/${path.split('/').pop()}` }
      },
    },
    Share: {
      canShare: () => ({ value: true }),
      share: () => {
        if (scenario.shareCancelled) throw fail('Share canceled', 'CANCELLED')
        return { activityType: 'com.tencent.mm' }
      },
    },
    CapacitorHttp: {
      request: async (options) => {
        const answer = await window.__nativeFetch(options)
        if (answer.error) throw fail(answer.error, 'HTTP_ERROR')
        return answer
      },
    },
    CapacitorWechat: {
      isInstalled: () => ({ installed: scenario.wechatInstalled !== false }),
      auth: () => {
        if (scenario.wechatError) throw fail(scenario.wechatError.message, scenario.wechatError.code)
        return { code: scenario.wechatCode ?? 'wechat-code-1' }
      },
      share: () => {
        if (scenario.shareCancelled) throw fail('User cancelled', '-2')
        return {}
      },
      sendPaymentRequest: () => {
        if (scenario.wechatError) throw fail(scenario.wechatError.message, scenario.wechatError.code)
        return {}
      },
    },
    VelunarWechatBusiness: {
      // The payee's confirmation in WeChat goes to WeChat Pay (here the sandbox's) before WeChat returns to the app.
      openBusinessView: async ({ businessType, query }) => {
        const errCode = scenario.transferErrCode ?? 0
        if (errCode !== 0) return { errCode, errStr: '', extMsg: '', businessType }
        const confirmed = await fetch(`${location.origin}/sandbox/cashier/weixin-transfer`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ order: new URLSearchParams(query).get('package'), action: 'pay' }),
        }).then((res) => res.json())
        return confirmed.ok
          ? { errCode: 0, errStr: '', extMsg: '{"result":"success"}', businessType }
          : { errCode: -1, errStr: confirmed.msg, extMsg: '', businessType }
      },
    },
    VelunarJPush: {
      checkPermission: () => ({ granted: scenario.pushGranted ?? true }),
      requestPermission: () => ({ granted: scenario.pushGranted ?? true }),
      registrationId: () => ({ id: scenario.jpushId ?? '1a0018970aa01bc2' }),
    },
    VelunarAlipay: {
      pay: () => {
        const status = scenario.alipayStatus ?? '9000'
        return {
          resultStatus: status,
          result: status === '9000' ? '{"alipay_trade_app_pay_response":{}}' : '',
          memo: status === '6001' ? '用户中途取消' : '',
        }
      },
    },
  }

  window.WEBVIEW_SERVER_URL = location.origin
  window.Capacitor = {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: {},
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
  }

  const answer = (result) => window.Capacitor.fromNative(result)

  /** Sends an event to the listeners the page registered, as the plugin's notifyListeners does. */
  native.emit = (pluginId, eventName, data) => {
    for (const callbackId of native.listeners[`${pluginId}.${eventName}`] ?? []) {
      answer({ callbackId, pluginId, methodName: 'addListener', success: true, data, save: true })
    }
    return (native.listeners[`${pluginId}.${eventName}`] ?? []).length
  }

  window.androidBridge = {
    postMessage(text) {
      const { callbackId, pluginId, methodName, options } = JSON.parse(text)
      if (!pluginId || pluginId === 'Console') return
      native.calls.push({ plugin: pluginId, method: methodName, options })
      if (methodName === 'addListener') {
        const key = `${pluginId}.${options.eventName}`
        ;(native.listeners[key] ??= []).push(callbackId)
        // A restored result waits until the app listens for it, as the App plugin keeps it until consumed.
        if (key === 'App.appRestoredResult' && scenario.restored) {
          const taken = scenario.restored
          scenario.restored = undefined
          files.set(taken.path, taken.data)
          setTimeout(() =>
            native.emit('App', 'appRestoredResult', { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo(taken) }),
          )
        }
        // A tapped push that started the app waits until the app listens, as the plugin keeps it until consumed.
        if (key === 'VelunarJPush.notificationOpened' && scenario.tappedPush) {
          const route = scenario.tappedPush
          scenario.tappedPush = undefined
          setTimeout(() => native.emit('VelunarJPush', 'notificationOpened', { route }))
        }
        return
      }
      if (methodName === 'removeListener' || methodName === 'removeAllListeners') {
        answer({ callbackId, pluginId, methodName, success: true, data: {} })
        return
      }
      const method = plugins[pluginId]?.[methodName]
      if (!method) {
        answer({
          callbackId,
          pluginId,
          methodName,
          success: false,
          error: { message: `${pluginId}.${methodName} is not implemented`, code: 'UNIMPLEMENTED' },
        })
        return
      }
      Promise.resolve()
        .then(() => method(options ?? {}))
        .then(
          (data) => answer({ callbackId, pluginId, methodName, success: true, data }),
          (error) => answer({ callbackId, pluginId, methodName, success: false, error: { message: error.message, code: error.code } }),
        )
    },
  }
})()
