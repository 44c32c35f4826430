require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'TavimoCapacitorAlipay'
  s.version = package['version']
  s.summary = package['description']
  s.license = { :type => 'Proprietary', :text => 'Part of the Tavimo app.' }
  s.homepage = 'https://tavimo.example'
  s.author = 'Tavimo'
  s.source = { :git => 'https://tavimo.example/tavimo.git', :tag => package['version'] }
  s.source_files = 'ios/Sources/**/*.{swift,h,m}'
  s.ios.deployment_target = '15.0'
  s.dependency 'Capacitor'
  # the Alipay SDK from CocoaPods trunk; a static framework
  s.dependency 'AlipaySDK-iOS'
  s.static_framework = true
  s.swift_version = '5.1'
end
