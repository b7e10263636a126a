// swift-tools-version: 5.9
import PackageDescription

// Alipay ships its iOS SDK only as a download: put AlipaySDK.xcframework into ios/Frameworks (see the README).
let package = Package(
    name: "VelunarCapacitorAlipay",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "VelunarCapacitorAlipay",
            targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .binaryTarget(name: "AlipaySDK", path: "ios/Frameworks/AlipaySDK.xcframework"),
        .target(
            name: "AlipayPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                "AlipaySDK"
            ],
            path: "ios/Sources/AlipayPlugin",
            linkerSettings: [.linkedLibrary("c++"), .linkedLibrary("z")])
    ]
)
