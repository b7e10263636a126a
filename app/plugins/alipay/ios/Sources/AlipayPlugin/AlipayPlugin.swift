import Foundation
import Capacitor
import AlipaySDK

/// Pays an app order string signed by the service with Alipay's SDK and answers with the SDK's result.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "VelunarAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]
    private var pending: CAPPluginCall?

    override public func load() {
        // When the Alipay app pays, its answer comes back as a link to this app ("<scheme>://safepay/...").
        NotificationCenter.default.addObserver(self, selector: #selector(handleOpenUrl(_:)), name: Notification.Name.capacitorOpenURL, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let order = call.getString("orderString"), !order.isEmpty else {
            call.reject("orderString is missing", "invalid")
            return
        }
        let scheme = getConfig().getString("scheme") ?? "quelt"
        pending?.reject("superseded by a new payment", "superseded")
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(order, fromScheme: scheme) { [weak self] result in
                self?.finish(result)
            }
        }
    }

    @objc func handleOpenUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else {
            return
        }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in
            self?.finish(result)
        }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": result?["resultStatus"] as? String ?? "",
            "result": result?["result"] as? String ?? "",
            "memo": result?["memo"] as? String ?? ""
        ])
    }
}
