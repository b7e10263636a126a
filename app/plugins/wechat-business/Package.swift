// swift-tools-version: 5.9
import PackageDescription

// The same WeChat SDK package as the WeChat plugin's, so that the app links one copy of it.
let package = Package(
    name: "VelunarCapacitorWechatBusiness",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "VelunarCapacitorWechatBusiness",
            targets: ["WechatBusinessPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0"),
        .package(url: "https://github.com/yanyin1986/WechatOpenSDK.git", from: "2.0.7")
    ],
    targets: [
        .target(
            name: "WechatBusinessPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                .product(name: "WechatOpenSDK", package: "WechatOpenSDK")
            ],
            path: "ios/Sources/WechatBusinessPlugin")
    ]
)
