import Foundation
import Capacitor
import WechatOpenSDK

/// Opens a WeChat business view (the payee's confirmation of a merchant transfer) and answers with WeChat's errCode
/// once WeChat returns. The WeChat plugin registers the app with the SDK; this one only sends and hears its own kind.
@objc(WechatBusinessPlugin)
public class WechatBusinessPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatBusinessPlugin"
    public let jsName = "VelunarWechatBusiness"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openBusinessView", returnType: CAPPluginReturnPromise)
    ]
    private var pending: CAPPluginCall?

    override public func load() {
        // WeChat returns by the app id scheme or by the universal link, which Capacitor hands on as the link alone.
        // The WeChat plugin hands the scheme link to its own delegate too, which passes over business-view answers,
        // as this one passes over all others.
        NotificationCenter.default.addObserver(self, selector: #selector(handleReturn(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(handleReturn(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func openBusinessView(_ call: CAPPluginCall) {
        guard let businessType = call.getString("businessType"), !businessType.isEmpty,
              let query = call.getString("query"), !query.isEmpty else {
            call.reject("businessType and query are required", "invalid")
            return
        }
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else {
                call.reject("WeChat is not installed", "WECHAT_NOT_INSTALLED")
                return
            }
            self.pending?.reject("superseded by a new request", "superseded")
            self.pending = call
            let req = WXOpenBusinessViewReq.object()
            req.businessType = businessType
            req.query = query
            WXApi.send(req) { sent in
                if !sent, let call = self.take() {
                    call.reject("WeChat did not take the request", "-3")
                }
            }
        }
    }

    private func take() -> CAPPluginCall? {
        let call = pending
        pending = nil
        return call
    }

    @objc func handleReturn(_ notification: Notification) {
        guard pending != nil, let object = notification.object as? [String: Any], let url = object["url"] as? URL else {
            return
        }
        if notification.name == .capacitorOpenUniversalLink {
            let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
            activity.webpageURL = url
            WXApi.handleOpenUniversalLink(activity, delegate: self)
        } else {
            WXApi.handleOpen(url, delegate: self)
        }
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        guard let answer = resp as? WXOpenBusinessViewResp, let call = take() else { return }
        call.resolve([
            "errCode": Int(answer.errCode),
            "errStr": answer.errStr as String? ?? "",
            "extMsg": answer.extMsg as String? ?? "",
            "businessType": answer.businessType as String? ?? ""
        ])
    }
}
